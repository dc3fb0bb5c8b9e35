import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, menu, personCircleOutline } from 'ionicons/icons';
import { AppState } from '../core/app-state';
import { Category } from '../core/records';
import { Navigator } from '../core/states';
import { QvTranslatePipe, UpperPipe } from '../widgets/display';
import { SearchFab } from '../widgets/search-fab';
import { CategoryCard } from './category-card';
import { SideMenuOpener } from '../layout/side-menu-opener';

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
    IonBadge,
    IonTitle,
    IonIcon,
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
  readonly app = inject(AppState);
  /** Loaded before entry: the category with its `childrens`. */
  readonly category = input.required<Category>();

  constructor() {
    addIcons({ arrowBack, menu, personCircleOutline });
  }

  private readonly menuOpener = inject(SideMenuOpener);

  openMenu(): void {
    void this.menuOpener.open();
  }
}

export default CategoryController;
