import { Component, inject } from '@angular/core';
import { IonMenu } from '@ionic/angular/ion-menu';
import { LayoutController } from './layout.controller';
import { SideMenu } from './side-menu';

/**
 * The main template's side menu with the toolkit's menu around it: fetched after the first
 * screen (see SideMenuOpener), so that neither is in the first download. Its host takes no box of
 * its own, so the menu lies in the page as if written in the main template.
 */
@Component({
  selector: 'qv-side-menu-panel',
  imports: [IonMenu, SideMenu],
  host: { style: 'display: contents' },
  // The toolkit's menu keeps its 264–304 px at any width; zoomed in, where the screen is narrower
  // than that, its end (the counters) would lie off the screen.
  styles: 'ion-menu { --max-width: 100%; }',
  template: `
    <ion-menu id="qv-side" contentId="qv-main" menuId="qv-side" type="overlay" (ionDidOpen)="layout.onMenuOpened()">
      <qv-side-menu></qv-side-menu>
    </ion-menu>
  `,
})
export class SideMenuPanel {
  readonly layout = inject(LayoutController);
}
