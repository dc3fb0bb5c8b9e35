/*
 * Shows a list of valuations in a modal window and builds the counted heading used above such
 * lists. showValuationsWindow passes the list and a close callback as modal props; the window puts
 * the list in a signal, and its template renders the heading and the cards from that signal. The
 * toolbar button and a card's leaving output call the same callback, which tells the ScreenWindows
 * that opened the window to close its last one.
 */
import { ChangeDetectionStrategy, Component, Input, Pipe, PipeTransform, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close as closeIcon } from 'ionicons/icons';
import { Valuation } from '../../core/records';
import type { ScreenWindows } from '../screen-windows';
import { ValuationCard } from './valuation-card.component';

/** "Valoraciones (3 valoraciones)": a heading with its count, the label repeated in lower case. */
export function countHeading(label: string, count: number | null | undefined): string {
  // A null or undefined count reads as 0, so 'Valuations' with null gives "Valuations (0
  // valuations)".
  return `${label} (${count ?? 0} ${label.toLowerCase()})`;
}

/**
 * Pure by default: Angular runs it again when the label or the count changes, which covers a
 * switch of language because translate feeds it the label.
 */
@Pipe({ name: 'countHeading' })
export class CountHeadingPipe implements PipeTransform {
  transform(label: string, count: number | null | undefined): string {
    return countHeading(label, count);
  }
}

/** Opens a new valuations window on the screen's windows; its close button hides the one opened last. */
export function showValuationsWindow(windows: ScreenWindows, valuations: readonly Valuation[]): Promise<void> {
  // The prop names must equal the component's input names, since the values are assigned by name.
  // Wrapping closeLast in an arrow function keeps windows as its receiver when the template calls
  // it.
  return windows.show({
    component: ValuationsWindow,
    componentProps: { valuations, close: () => windows.closeLast() },
    cssClass: 'qv-valuations',
  });
}

/** Full-screen window listing every valuation in the order received. */
@Component({
  selector: 'qv-valuations-window',
  imports: [TranslatePipe, CountHeadingPipe, ValuationCard, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-title class="valuations-heading"><span class="qv-title-text">{{ 'label.valuations' | translate | countHeading: list().length }}</span></ion-title>
        <ion-buttons slot="end">
          <ion-button class="valuations-close" (click)="close()" [attr.aria-label]="'button.close' | translate">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="valuations-list">
      @for (valuation of list(); track $index) {
        <qv-valuation-card [valuation]="valuation" (leaving)="close()" />
      }
    </ion-content>
  `,
  styles: `
    .valuations-list::part(scroll) { padding-top: 12px; padding-bottom: 12px; }
    .valuations-list { --background: #f4f6f5; }
  `,
})
export class ValuationsWindow {
  /**
   * The template reads this signal, so a list assigned later still refreshes the OnPush view.
   */
  readonly list = signal<readonly Valuation[]>([]);
  /** Set by the modal controller, which hands its props over as plain properties. */
  @Input({ required: true }) set valuations(value: readonly Valuation[] | null | undefined) {
    // A missing list becomes an empty one, so the heading shows 0 and the loop draws no cards.
    this.list.set(value ?? []);
  }
  /** The opening screen's close operation. */
  @Input({ required: true }) close: () => void = () => undefined;

  constructor() {
    // The template asks for the icon by the name "close", so the key must stay the same and be
    // registered before the first render.
    addIcons({ close: closeIcon });
  }
}
