import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, effect, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MapAdapter } from '../../platform/maps';
import { UpperPipe } from '../display';
import { AREA_GREEN, AreaMap, MODAL_MAP, MODAL_ZOOM, UNKNOWN_POSITION_ZOOM } from './area-maps';
import type { AreaState } from './area-state';
import { FALLBACK_POSITION, LatLng, areaCentre } from './area-texts';

/**
 * The full-screen window of a screen's area: with the draw button on the search screen and the
 * service forms (area modal), without it on the service detail (area view modal). Built for one
 * opening by `AreaState.onOpenMap`, which hands it the state and the mode.
 */
@Component({
  selector: 'qv-area-modal',
  imports: [TranslatePipe, UpperPipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="light">
        <ion-title class="qv-area-title"><span class="qv-title-text">{{ 'label.service.area' | translate | upper }}</span></ion-title>
        <ion-buttons slot="end">
          <ion-button class="qv-close-map" (click)="state.onCloseMap()" [attr.aria-label]="'button.close' | translate">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      @if (drawing) {
        <ion-toolbar class="qv-draw-bar">
          <ion-button
            class="qv-draw"
            size="small"
            [fill]="state.drawingMode() === 'polygon' ? 'solid' : 'outline'"
            (click)="state.onDrawingMap()"
          >
            {{ 'button.drawmap' | translate | upper }}
          </ion-button>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content [scrollY]="false">
      <div
        #map
        class="qv-modal-map"
        data-map="modal-map"
        role="application"
        [attr.aria-label]="drawing ? ('a11y.map' | translate) : ('label.service.area' | translate)"
      ></div>
      <div class="qv-map-progress" aria-live="polite">{{ progressText() }}</div>
    </ion-content>
  `,
  styles: `
    .qv-draw-bar { --min-height: 48px; text-align: center; }
    .qv-draw { --border-radius: 16px; margin: 0 auto; }
    .qv-modal-map { position: absolute; inset: 0; }
    .qv-map-progress {
      position: absolute; width: 1px; height: 1px; overflow: hidden;
      clip-path: inset(50%); white-space: nowrap;
    }
  `,
})
export class AreaModal implements AfterViewInit, OnDestroy {
  /** Set by the modal controller before the first render. */
  state!: AreaState;
  drawing = true;

  private readonly element = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly translate = inject(TranslateService);
  /** What a screen reader hears as vertices are placed from the keyboard. */
  readonly progressText = computed(() => {
    const progress = this.state?.keyboardProgress();
    if (!progress) return '';
    const key = progress.closed ? 'a11y.areaClosed' : 'a11y.vertices';
    return this.translate.instant(key, { num: progress.placed }) as string;
  });
  private readonly map = new AreaMap(inject(MapAdapter));
  private destroyed = false;

  constructor() {
    addIcons({ close });
    // The shape follows the screen's area: a completed polygon shows here at once.
    effect(() => {
      const area = this.state?.area();
      this.map.show(area ?? null);
    });
  }

  async ngAfterViewInit(): Promise<void> {
    const state = this.state;
    const area = state.area();
    const position = state.position();
    let center: LatLng;
    let zoom = MODAL_ZOOM;
    if (!this.drawing && area) center = areaCentre(area);
    else if (position) center = position;
    else {
      center = area ? areaCentre(area) : FALLBACK_POSITION;
      zoom = UNKNOWN_POSITION_ZOOM;
    }
    // A map whose code did not come is tried once more; without one the window stays closable,
    // and says why it is empty.
    const open = () => this.map.open(this.element().nativeElement, { center, zoom, draggable: true }, AREA_GREEN, state, MODAL_MAP);
    let view = await open();
    if (!view && !this.destroyed) view = await open();
    if (!view && !this.destroyed) state.onModalMapFailed();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.map.close();
  }
}
