import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../core/states';
import { UpperPipe } from '../widgets/display';

/**
 * Stands in for a screen that is not built yet: its title, in capitals. A state whose screen
 * brings its own bar gets a plain one here, so the way back to the grid is never lost.
 */
@Component({
  selector: 'qv-placeholder-screen',
  imports: [TranslatePipe, UpperPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  template: `
    @if (ownBar) {
      <ion-header>
        <ion-toolbar color="light">
          <ion-buttons slot="start">
            <ion-button class="qv-back" (click)="nav.go('app.categories')">
              <svg slot="icon-only" class="qv-bar-icon" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M19 12H5M11 5l-7 7 7 7" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none" />
              </svg>
            </ion-button>
          </ion-buttons>
          <ion-title><img class="qv-logo" src="img/quorvo.png" alt="Quorvo" /></ion-title>
        </ion-toolbar>
      </ion-header>
    }
    <ion-content class="ion-padding"><h2 class="qv-placeholder-title">{{ title | translate | upper }}</h2></ion-content>
  `,
})
export class PlaceholderScreen {
  readonly nav = inject(Navigator);
  private readonly data = inject(ActivatedRoute).snapshot.data;
  readonly title = String(this.data['title'] ?? '');
  readonly ownBar = !!this.data['ownBar'];
}
