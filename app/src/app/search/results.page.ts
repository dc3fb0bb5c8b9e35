/*
 * Lists the services handed in by the search, ordered by distance from the phone, and lets a
 * signed-in user write to all of them at once. The list is derived from two signals, the services
 * and the position, so it reorders by itself when the position arrives. Contacting everyone uses
 * the services as received and not the order on screen, and goes through the shared popup flow,
 * which supplies the message to send.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppState } from '../core/app-state';
import { Service } from '../core/records';
import { Navigator } from '../core/states';
import { RequestsService } from '../services/requests.service';
import { FALLBACK_POSITION, distanceFrom } from '../widgets/areas/area-texts';
import { requestPhonePosition } from '../widgets/areas/phone-position';
import { UpperPipe } from '../widgets/display';
import { SearchFab } from '../widgets/search-fab';
import { ServiceGrid } from '../widgets/service-card/service-grid.component';
import { createContactAll } from '../widgets/service-list/contact-all';
import { orderServices } from '../widgets/service-list/ordering';

/** What a search found, nearest first and then best rated, with contact-all for signed-in users. */
@Component({
  selector: 'qv-results-page',
  imports: [TranslatePipe, UpperPipe, IonContent, IonFooter, IonToolbar, IonButton, ServiceGrid, SearchFab],
  template: `
    <ion-content>
      <qv-service-grid class="qv-list" [services]="ordered()" />
      <qv-search-fab />
    </ion-content>
    @if (app.isAuthenticated()) {
      <ion-footer class="qv-footer-action">
        <ion-toolbar>
          <ion-button class="qv-contact-all" expand="full" [disabled]="services().length === 0" (click)="onContactAll()">
            {{ 'button.contactall' | translate | upper }}
          </ion-button>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .qv-list { padding-bottom: 80px; }
    .qv-contact-all { font-size: 16px; font-weight: 600; letter-spacing: 0.04em; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResultsController {
  readonly nav = inject(Navigator);
  readonly app = inject(AppState);
  private readonly requests = inject(RequestsService);

  /** Handed over by the search screen in memory; empty when "/results" is opened directly. */
  readonly services = input<Service[]>([]);

  private readonly position = requestPhonePosition();
  /**
   * Until a position is known, or if none ever comes, distances are measured from the fallback, so
   * the list is never held back waiting for the phone.
   */
  readonly currentLatLng = computed(() => this.position() ?? FALLBACK_POSITION);
  /**
   * Reading both signals here ties the order to each of them; a missing list counts as empty.
   */
  readonly ordered = computed(() => orderServices(this.services() ?? [], this.currentLatLng(), true));
  readonly contactAll = createContactAll();

  getDistance(service: Service): number {
    return distanceFrom(this.currentLatLng(), service);
  }

  /** Every listed service, in the order the search answered. */
  onContactAll(): Promise<void> {
    // The ids are collected before the popup opens, so the message goes to the services listed
    // when the button was pressed.
    const ids = (this.services() ?? []).map((s) => s.id);
    // An empty list ends here without opening a popup, whatever the state of the button.
    if (!ids.length) return Promise.resolve();
    return this.contactAll.run((message) => this.requests.contactAll(ids, message));
  }
}

export default ResultsController;
