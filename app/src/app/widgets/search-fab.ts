import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigator } from '../core/states';

/**
 * The round search button centred at the bottom of a list's content, leading to the search
 * screen. Put it straight inside the screen's content, which keeps it in place while the list
 * scrolls. A plain button in the toolkit's fab look: the toolkit's fab button reads its label
 * only once, before the translated text reaches it on a screen opened from another one.
 */
@Component({
  selector: 'qv-search-fab',
  imports: [TranslatePipe, IonRippleEffect],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { slot: 'fixed', class: 'qv-fab' },
  template: `
    <button type="button" class="qv-search-button ion-activatable ion-focusable" [attr.aria-label]="'button.search' | translate" (click)="nav.go('menu.search')">
      <svg class="qv-fab-icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="10.5" cy="10.5" r="6.5" stroke="currentColor" stroke-width="2.4" fill="none" />
        <path d="M15.5 15.5L20.5 20.5" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" />
      </svg>
      <ion-ripple-effect></ion-ripple-effect>
    </button>
  `,
  styleUrl: './search-fab.scss',
})
export class SearchFab {
  readonly nav = inject(Navigator);
}
