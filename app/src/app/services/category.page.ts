import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, menu, personCircleOutline, search } from 'ionicons/icons';
import { AppState } from '../core/app-state';
import { Category } from '../core/records';
import { Navigator } from '../core/states';
import { QvTranslatePipe, UpperPipe } from '../widgets/display';
import { CategoryCard } from './category-card';

/** A top category's screen: the grid of its subcategories, under a navigation bar of its own. */
@Component({
  selector: 'qv-category-page',
  imports: [
    TranslatePipe,
    UpperPipe,
    QvTranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonBadge,
    IonTitle,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFab,
    IonFabButton,
    IonFooter,
    CategoryCard,
  ],
  templateUrl: './category.page.html',
  styleUrl: './categories.page.scss',
})
export class CategoryController {
  readonly nav = inject(Navigator);
  readonly app = inject(AppState);
  /** Loaded before entry: the category with its `childrens`. */
  readonly category = input.required<Category>();

  constructor() {
    addIcons({ arrowBack, menu, personCircleOutline, search });
  }
}

export default CategoryController;
