import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { ScreenAnnouncer } from './layout/screen-announcer';

/**
 * The plain router outlet keeps no page cache: layouts and screens are built anew on every entry.
 */
@Component({
  selector: 'qv-root',
  imports: [IonApp, RouterOutlet],
  template: '<ion-app><router-outlet></router-outlet></ion-app>',
})
export class AppComponent {
  constructor() {
    inject(ScreenAnnouncer);
  }
}
