import { Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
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
  // Grid, fab button and footer are drawn with plain elements in the toolkit's look: this is the
  // first screen, and each of those components would add its code and its start-up work to it.
  imports: [TranslatePipe, UpperPipe, IonContent, IonRippleEffect, IonToolbar, IonTitle, CategoryCard],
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
