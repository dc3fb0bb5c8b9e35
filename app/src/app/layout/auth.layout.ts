import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigator } from '../core/states';
import { LayoutController } from './layout.controller';
import { activeStateData } from './active-state';

/** The `auth` layout: a bar whose back button leads to the access screen. */
@Component({
  selector: 'qv-auth-layout',
  imports: [RouterOutlet, TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  providers: [LayoutController],
  host: { class: 'ion-page' },
  template: `
    @if (!ownBar()) {
      <ion-header>
        <ion-toolbar color="light">
          <ion-buttons slot="start">
            <ion-button class="qv-back" [attr.aria-label]="'a11y.back' | translate" (click)="nav.go('auth.home')">
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
    }
    <div class="qv-view"><router-outlet (activate)="onActivate()"></router-outlet></div>
  `,
})
export class AuthLayout {
  readonly layout = inject(LayoutController);
  readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  readonly ownBar = signal(false);

  constructor() {
    addIcons({ arrowBack });
    this.layout.build();
  }

  onActivate(): void {
    this.ownBar.set(!!activeStateData(this.route).ownBar);
  }
}
