/*
 * Lists the services handed in by the route, sorted by name, and sends the user on to view, edit
 * or create one. Switching a service is the one action that calls the backend here: a busy flag
 * lets one switch run at a time, a failure is reported on the screen, and a success reloads the
 * screen, because the list itself is an input that this class does not change.
 */
import { ChangeDetectionStrategy, Component, Injector, computed, inject, input, signal } from '@angular/core';
import { sayActionFailed } from '../core/screen-code';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Id, Service } from '../core/records';
import { Navigator } from '../core/states';
import { CategoryPath } from '../widgets/category-path';
import { UpperPipe } from '../widgets/display';
import { EmptyList } from '../widgets/empty-list';
import { orderByName } from '../widgets/service-list/ordering';
import { ServicesService } from './services.service';

/** The signed-in user's own services: open, edit, switch on or off, and add a new one. */
@Component({
  selector: 'qv-user-services-page',
  imports: [TranslatePipe, UpperPipe, CategoryPath, EmptyList, IonContent, IonList, IonItem, IonButton, IonFooter, IonToolbar],
  templateUrl: './user-services.page.html',
  styleUrl: './user-services.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserServicesController {
  readonly nav = inject(Navigator);
  private readonly servicesApi = inject(ServicesService);
  private readonly injector = inject(Injector);

  /** Loaded before entry, in answer order. */
  readonly services = input<Service[]>([]);
  /**
   * The input's default covers only a missing value, so the fallback here handles a null that was
   * passed in.
   */
  readonly ordered = computed(() => orderByName(this.services() ?? []));
  /**
   * One flag for the whole list: while one service is being switched, a tap on another is ignored
   * too.
   */
  readonly busy = signal(false);

  openService(service: Service): void {
    void this.nav.go('app.service', { id: service.id });
  }

  editService(service: Service): void {
    void this.nav.go('menu.editservice', { id: service.id });
  }

  newService(): void {
    void this.nav.go('menu.newservice');
  }

  /** Switches the service; on success the screen is entered again, so the list comes anew. */
  async toggleService(id: Id): Promise<void> {
    if (this.busy()) return;
    // Set before the first await, so the second call of a double tap already finds it true.
    this.busy.set(true);
    try {
      await this.servicesApi.toggleService(id);
    } catch (failure) {
      // The return skips the reload, but the finally block still runs and frees the flag for
      // another try.
      sayActionFailed(this.injector, failure);
      return;
    } finally {
      this.busy.set(false);
    }
    // Reached only after a success, with busy already false.
    await this.nav.reload();
  }
}

export default UserServicesController;
