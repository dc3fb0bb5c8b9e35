import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Category } from '../core/records';
import { Navigator } from '../core/states';
import { NavBar } from '../layout/nav-bar';
import { QvTranslatePipe, UpperPipe } from '../widgets/display';
import { SearchFab } from '../widgets/search-fab';
import { CategoryCard } from './category-card';

/** A top category's screen: the grid of its subcategories, under a navigation bar of its own. */
@Component({
  selector: 'qv-category-page',
  imports: [
    TranslatePipe,
    UpperPipe,
    QvTranslatePipe,
    NavBar,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    CategoryCard,
    SearchFab,
  ],
  templateUrl: './category.page.html',
  styleUrl: './categories.page.scss',
})
export class CategoryController {
  readonly nav = inject(Navigator);
  /** Loaded before entry: the category with its `childrens`. */
  readonly category = input.required<Category>();
}

export default CategoryController;
