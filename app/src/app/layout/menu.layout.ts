import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { UpperPipe } from '../widgets/display';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { LayoutController } from './layout.controller';
import { ScreenTitle } from './screen-title';
import { activeStateData } from './active-state';

/** The `menu` layout: back one step in the history, the screen's title and the small logo. */
@Component({
  selector: 'qv-menu-layout',
  imports: [RouterOutlet, TranslatePipe, UpperPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  providers: [LayoutController],
  host: { class: 'ion-page' },
  template: `
    @if (!ownBar()) {
      <ion-header>
        <ion-toolbar color="light">
          <ion-buttons slot="start">
            <ion-button class="qv-back" [attr.aria-label]="'a11y.back' | translate" (click)="layout.goBack()">
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title class="qv-screen-title">
            <span class="qv-title-text">
              @if (screenTitle.asWritten()) {
                {{ screenTitle.text() }}
              } @else {
                {{ (screenTitle.text() ?? (titleKey() ? (titleKey() | translate) : '')) | upper }}
              }
            </span>
          </ion-title>
          <img slot="end" class="qv-logo-small" src="img/logo_small.png" alt="Quorvo" />
        </ion-toolbar>
      </ion-header>
    }
    <div class="qv-view"><router-outlet (deactivate)="screenTitle.set(null)" (activate)="onActivate()"></router-outlet></div>
  `,
})
export class MenuLayout {
  readonly layout = inject(LayoutController);
  private readonly route = inject(ActivatedRoute);
  /** The screen's own text when it set one, else its state's catalogue title. */
  readonly screenTitle = inject(ScreenTitle);
  readonly titleKey = signal('');
  readonly ownBar = signal(false);

  constructor() {
    addIcons({ arrowBack });
    this.layout.build();
  }

  onActivate(): void {
    const data = activeStateData(this.route);
    this.ownBar.set(!!data.ownBar);
    this.titleKey.set(data.title ?? '');
  }
}
