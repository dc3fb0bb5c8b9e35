import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, menu, personCircleOutline } from 'ionicons/icons';
import { AppState } from '../core/app-state';
import { Navigator } from '../core/states';
import { SideMenuOpener } from './side-menu-opener';

/**
 * The header of a screen with a navigation bar of its own: back, the logo, and the side menu with
 * the total badge for a signed-in user or the way to sign in for a visitor. The screen's further
 * bars come as content, so they stand in the same header. The element itself takes no box: the
 * header stays a part of the screen's column.
 */
@Component({
  selector: 'qv-nav-bar',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonBadge, IonTitle, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: ':host { display: contents; }',
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-buttons slot="start">
          <ion-button class="qv-back" (click)="back.emit()" [attr.aria-label]="'a11y.back' | translate">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title><img class="qv-logo" src="img/quorvo.png" alt="Quorvo" /></ion-title>
        <ion-buttons slot="end">
          @if (app.isAuthenticated()) {
            <ion-button class="qv-menu-button" (click)="openMenu()" [attr.aria-label]="'a11y.menu' | translate">
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-button>
            @if (app.totalBadge()) {
              <ion-badge color="danger" class="qv-total-badge">{{ app.totalBadge() }}</ion-badge>
            }
          } @else {
            <ion-button class="qv-person" (click)="nav.go('auth.home')" [attr.aria-label]="'button.login' | translate">
              <ion-icon slot="icon-only" name="person-circle-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
      <ng-content />
    </ion-header>
  `,
})
export class NavBar {
  readonly nav = inject(Navigator);
  readonly app = inject(AppState);
  private readonly menuOpener = inject(SideMenuOpener);
  /** The back arrow: each screen knows where it leads. */
  readonly back = output<void>();

  constructor() {
    addIcons({ arrowBack, menu, personCircleOutline });
  }

  openMenu(): void {
    void this.menuOpener.open();
  }
}
