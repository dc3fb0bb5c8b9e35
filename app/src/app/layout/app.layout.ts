import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterOutlet } from '@angular/router';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenu,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menu, personCircleOutline } from 'ionicons/icons';
import { Navigator } from '../core/states';
import { TokenStore } from '../core/token.store';
import { LayoutController } from './layout.controller';
import { activeStateData } from './active-state';
import { SideMenu } from './side-menu';

/**
 * The `app` layout. Its frame is chosen once, when the layout is built: the main template (side
 * menu) when any token is stored, expired or not, the main-no-auth template otherwise.
 */
@Component({
  selector: 'qv-app-layout',
  imports: [
    RouterOutlet,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonBadge,
    SideMenu,
  ],
  providers: [LayoutController],
  host: { class: 'ion-page' },
  templateUrl: './app.layout.html',
})
export class AppLayout {
  readonly layout = inject(LayoutController);
  readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  /** Main template (signed in) or main-no-auth template. */
  readonly main = !!inject(TokenStore).get();
  readonly ownBar = signal(false);

  constructor() {
    addIcons({ menu, personCircleOutline });
    this.layout.build();
  }

  onActivate(): void {
    this.ownBar.set(!!activeStateData(this.route).ownBar);
  }
}
