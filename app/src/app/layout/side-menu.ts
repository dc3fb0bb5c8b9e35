/*
 * Draws the main template's navigation list from one ordered table and turns a tap into a move to
 * another screen. The template walks the table: an entry with a `state` becomes a button whose
 * click closes the menu and hands its state and params to the Navigator, while one without becomes
 * a plain heading. The user's picture and name and the badge numbers are read from
 * LayoutController while rendering, so the component keeps no changing state of its own.
 */
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  chatbubbleOutline,
  checkmarkOutline,
  clipboardOutline,
  logOutOutline,
  megaphoneOutline,
  personOutline,
  settingsOutline,
  starOutline,
  swapHorizontalOutline,
  timeOutline,
} from 'ionicons/icons';
import { Navigator, StateName, StateParams } from '../core/states';
import { ImagePipe } from '../widgets/display';
import { LayoutController } from './layout.controller';

/**
 * These names double as member names of LayoutController: `count` looks them up there, so a new
 * one needs a callable member of the same name that returns a number.
 */
type Counter = 'pending' | 'process' | 'unread';

interface Entry {
  /**
   * Kebab-case form of an icon registered in the SideMenu constructor: `person-outline` here needs
   * `personOutline` there.
   */
  icon: string;
  text: string;
  /**
   * Decides which branch of the template draws the row. Without it there is no button and no
   * click, and a `badge` would not show either, since only the button branch draws badges.
   */
  state?: StateName;
  /**
   * Handed to the Navigator unchanged. The three request rows share the state `menu.requests` and
   * differ only in `s`.
   */
  params?: StateParams;
  /**
   * The badge is drawn only for a count other than zero: with 0 unread the row shows no badge at
   * all, with 3 it shows 3.
   */
  badge?: Counter;
  indented?: boolean;
}

/** The side menu's entries, in order; the requests heading leads nowhere. */
export const MENU_ENTRIES: readonly Entry[] = [
  { icon: 'person-outline', text: 'menu.myprofile', state: 'menu.profile' },
  { icon: 'megaphone-outline', text: 'menu.requests' },
  { icon: 'time-outline', text: 'menu.pending', state: 'menu.requests', params: { s: 'pending' }, badge: 'pending', indented: true },
  { icon: 'swap-horizontal-outline', text: 'menu.inprocess', state: 'menu.requests', params: { s: 'process' }, badge: 'process', indented: true },
  { icon: 'checkmark-outline', text: 'menu.finalized', state: 'menu.requests', params: { s: 'finalized' }, indented: true },
  { icon: 'chatbubble-outline', text: 'menu.messages', state: 'menu.threads', badge: 'unread' },
  { icon: 'calendar-outline', text: 'menu.myagenda', state: 'menu.agenda' },
  { icon: 'star-outline', text: 'menu.favs', state: 'menu.favorites' },
  { icon: 'clipboard-outline', text: 'menu.myservices', state: 'menu.myservices' },
  { icon: 'settings-outline', text: 'menu.support', state: 'menu.support' },
  { icon: 'log-out-outline', text: 'menu.logout', state: 'auth.logout' },
];

/** Content of the main template's side menu: the user's header and the entries. */
@Component({
  selector: 'qv-side-menu',
  // The menu's content needs a sized box to scroll in.
  host: { class: 'ion-page' },
  imports: [TranslatePipe, ImagePipe, IonContent, IonList, IonItem, IonLabel, IonIcon, IonBadge, IonAvatar],
  template: `
    <ion-content>
      <ion-list lines="full">
        <ion-item button detail="false" class="qv-menu-user" (click)="open('menu.profile')">
          <ion-avatar slot="start"><img [src]="layout.userLogged()?.image | image" alt="" /></ion-avatar>
          <ion-label class="qv-menu-username ion-text-wrap">{{ layout.userLogged()?.username }}</ion-label>
        </ion-item>
        @for (entry of entries; track entry.text) {
          @if (entry.state) {
            <ion-item
              button
              detail="false"
              [class.qv-indented]="entry.indented"
              [attr.data-entry]="entry.text"
              (click)="open(entry.state, entry.params)"
            >
              <ion-icon slot="start" [name]="entry.icon" aria-hidden="true"></ion-icon>
              <ion-label class="ion-text-wrap">{{ entry.text | translate }}</ion-label>
              @if (entry.badge && count(entry.badge)) {
                <ion-badge slot="end" color="danger">{{ count(entry.badge) }}</ion-badge>
              }
            </ion-item>
          } @else {
            <ion-item class="qv-menu-heading" detail="false" [attr.data-entry]="entry.text">
              <ion-icon slot="start" [name]="entry.icon" aria-hidden="true"></ion-icon>
              <ion-label class="ion-text-wrap">{{ entry.text | translate }}</ion-label>
            </ion-item>
          }
        }
      </ion-list>
    </ion-content>
  `,
})
export class SideMenu {
  readonly layout = inject(LayoutController);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(MenuController);
  readonly entries = MENU_ENTRIES;

  constructor() {
    // `ion-icon` finds an icon by name among those registered, so an entry with a new icon needs
    // that icon added here as well.
    addIcons({
      personOutline,
      megaphoneOutline,
      timeOutline,
      swapHorizontalOutline,
      checkmarkOutline,
      chatbubbleOutline,
      calendarOutline,
      starOutline,
      clipboardOutline,
      settingsOutline,
      logOutOutline,
    });
  }

  /**
   * Reads the counter by its name: `count('unread')` calls `layout.unread()`. The template calls
   * this twice for a row with a badge, once to decide and once to print, so it must stay cheap and
   * free of side effects.
   */
  count(counter: Counter): number {
    return this.layout[counter]();
  }

  /** Closes the menu and opens the entry's screen. */
  open(state: StateName, params?: StateParams): void {
    // Neither promise is awaited, so the navigation starts while the menu is still sliding shut.
    void this.menu.close();
    void this.nav.go(state, params);
  }
}
