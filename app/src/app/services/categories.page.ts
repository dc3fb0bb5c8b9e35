import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppState } from '../core/app-state';
import { Category } from '../core/records';
import { Navigator } from '../core/states';
import { UpperPipe } from '../widgets/display';
import { CategoryCard } from './category-card';

/** The category grid: where the app opens and where unknown addresses lead. */
@Component({
  selector: 'qv-categories-page',
  imports: [TranslatePipe, UpperPipe, IonContent, IonGrid, IonRow, IonCol, IonFab, IonFabButton, IonFooter, IonToolbar, IonTitle, CategoryCard],
  templateUrl: './categories.page.html',
  styleUrl: './categories.page.scss',
})
export class CategoriesController {
  private readonly nav = inject(Navigator);
  private readonly state = inject(AppState);
  /** Loaded before entry: the top categories, in the order of the answer. */
  readonly categories = input<Category[]>([]);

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
