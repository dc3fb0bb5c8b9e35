import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonCol, IonContent, IonFab, IonFabButton, IonFooter, IonGrid, IonIcon, IonRow, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { AppState } from '../core/app-state';
import { Category } from '../core/records';
import { Navigator } from '../core/states';
import { UpperPipe } from '../widgets/display';
import { CategoryCard } from './category-card';

/** The category grid: where the app opens and where unknown addresses lead. */
@Component({
  selector: 'qv-categories-page',
  imports: [TranslatePipe, UpperPipe, IonContent, IonGrid, IonRow, IonCol, IonFab, IonFabButton, IonIcon, IonFooter, IonToolbar, IonTitle, CategoryCard],
  templateUrl: './categories.page.html',
  styleUrl: './categories.page.scss',
})
export class CategoriesController {
  private readonly nav = inject(Navigator);
  private readonly state = inject(AppState);
  /** Loaded before entry: the top categories, in the order of the answer. */
  readonly categories = input<Category[]>([]);

  constructor() {
    addIcons({ search });
  }

  onClickCategory(index: number): void {
    const category = this.categories()[index];
    if (!category) return;
    if (category.childrens?.length) void this.nav.go('app.category', { id: category.id });
    else void this.nav.go('app.services', { id: category.id });
  }

  onSearch(): void {
    void this.nav.go('menu.search');
  }

  onOffer(): void {
    void this.nav.go(this.state.isAuthenticated() ? 'menu.newservice' : 'auth.home');
  }
}

export default CategoriesController;
