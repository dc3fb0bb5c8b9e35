import { Component, inject, signal } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { ActivatedRoute, RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { afterFirstPicture } from '../core/after-paint';
import { Navigator } from '../core/states';
import { TokenStore } from '../core/token.store';
import { LayoutController } from './layout.controller';
import { activeStateData } from './active-state';
import { SideMenuOpener } from './side-menu-opener';

/**
 * The `app` layout. Its frame is chosen once, when the layout is built: the main template (side
 * menu) when any token is stored, expired or not, the main-no-auth template otherwise. Its two
 * icons are drawn inline: the icon set would put its runtime, and every icon that any screen
 * uses, into the first download. Its bar buttons are plain buttons in the toolkit's look for the
 * same reason.
 */
@Component({
  selector: 'qv-app-layout',
  imports: [
    RouterOutlet,
    NgComponentOutlet,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonRippleEffect,
    IonBadge,
  ],
  providers: [LayoutController],
  host: { class: 'ion-page' },
  templateUrl: './app.layout.html',
  styleUrl: './app.layout.scss',
})
export class AppLayout {
  readonly layout = inject(LayoutController);
  readonly nav = inject(Navigator);
  private readonly route = inject(ActivatedRoute);
  /** Main template (signed in) or main-no-auth template. */
  readonly main = !!inject(TokenStore).get();
  /**
   * Known from the address being opened, before its screen is built: a screen with its own bar
   * never shows the frame's bar and logo, not even for the first picture.
   */
  readonly ownBar = signal(!!activeStateData(this.route).ownBar);
  readonly menuOpener = inject(SideMenuOpener);

  constructor() {
    this.layout.build();
    if (this.main) void afterFirstPicture().then(() => this.menuOpener.preload());
  }

  openMenu(): void {
    void this.menuOpener.open();
  }

  onActivate(): void {
    this.ownBar.set(!!activeStateData(this.route).ownBar);
  }
}
