/*
 * Shows one category's services sorted by distance and lets the user message all of them at once.
 * The loaded input and the phone position are signals, and the list, the category and the order
 * are computed from them, so a late position answer sorts the list again without a new request.
 * Going back depends on the category's parent, and the footer depends on the session.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppState } from '../core/app-state';
import { CategoryServices, Service } from '../core/records';
import { Navigator } from '../core/states';
import { NavBar } from '../layout/nav-bar';
import { FALLBACK_POSITION, distanceFrom } from '../widgets/areas/area-texts';
import { requestPhonePosition } from '../widgets/areas/phone-position';
import { QvTranslatePipe, UpperPipe } from '../widgets/display';
import { SearchFab } from '../widgets/search-fab';
import { ServiceGrid } from '../widgets/service-card/service-grid.component';
import { createContactAll } from '../widgets/service-list/contact-all';
import { orderServices } from '../widgets/service-list/ordering';
import { RequestsService } from './requests.service';

/** The services of one category, nearest first, with contact-all for the whole category. */
@Component({
  selector: 'qv-services-page',
  imports: [
    TranslatePipe,
    UpperPipe,
    QvTranslatePipe,
    NavBar,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFooter,
    ServiceGrid,
    SearchFab,
  ],
  templateUrl: './services.page.html',
  styleUrl: './services.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServicesController {
  readonly nav = inject(Navigator);
  readonly app = inject(AppState);
  private readonly requests = inject(RequestsService);

  /** Loaded before entry: the category's services and the category, with its parent. */
  readonly categoryServices = input.required<CategoryServices>();
  /**
   * An answer without a list counts as an empty one, so orderServices gets an array.
   */
  readonly services = computed(() => this.categoryServices().services ?? []);
  readonly category = computed(() => this.categoryServices().category);

  private readonly position = requestPhonePosition();
  /** The fallback position until the phone answers. */
  readonly currentLatLng = computed(() => this.position() ?? FALLBACK_POSITION);
  /** Ordered afresh whenever the list or the position changes. */
  readonly ordered = computed(() => orderServices(this.services(), this.currentLatLng()));
  readonly contactAll = createContactAll();

  /**
   * Measures from the same point that orderServices gets, so the distances and the order change
   * together when the phone answers.
   */
  getDistance(service: Service): number {
    return distanceFrom(this.currentLatLng(), service);
  }

  /**
   * Follows the category tree, not the browser history: a category whose parent has id 2 opens
   * app.category with id 2, and one without a parent opens app.categories.
   */
  goBack(): void {
    const parent = this.category().parent;
    if (parent) void this.nav.go('app.category', { id: parent.id });
    else void this.nav.go('app.categories');
  }

  /** The footer: contact-all for a signed-in user, the access screen for a visitor. */
  onFooter(): void {
    if (this.app.isAuthenticated()) void this.onContactAll();
    else void this.nav.go('auth.home');
  }

  /**
   * The category id is read when run calls back with the message, not when the footer is tapped.
   */
  onContactAll(): Promise<void> {
    return this.contactAll.run((message) => this.requests.contactAllByCategory(this.category().id, message));
  }
}

export default ServicesController;
