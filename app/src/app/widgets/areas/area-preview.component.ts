import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, effect, inject, input, untracked, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { MapAdapter, MapView } from '../../platform/maps';
import { AreaMap, PREVIEW_ZOOM, UNKNOWN_POSITION_ZOOM } from './area-maps';
import type { AreaState } from './area-state';
import { FALLBACK_POSITION, areaCentre } from './area-texts';
import { afterFirstPicture } from '../../core/after-paint';

/**
 * A screen's map preview: a still picture of its area in the preview's colour. A tap opens the
 * screen's area modal (or the view modal on the service detail).
 */
@Component({
  selector: 'qv-area-preview',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      #map
      class="qv-preview-map"
      role="button"
      tabindex="0"
      [attr.data-map]="state().preview"
      [attr.aria-label]="'label.service.area' | translate"
      (click)="state().onOpenMap()"
      (keyup.enter)="state().onOpenMap()"
      (keydown.space)="$event.preventDefault()" (keyup.space)="state().onOpenMap()"
    ></div>
  `,
  styles: `
    :host { display: block; }
    .qv-preview-map {
      position: relative;
      height: 180px;
      border-radius: 8px;
      overflow: hidden;
      cursor: pointer;
      background: #e9efec;
      z-index: 0;
    }
  `,
})
export class AreaPreview implements AfterViewInit, OnDestroy {
  readonly state = input.required<AreaState>();

  private readonly element = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly map = new AreaMap(inject(MapAdapter));
  private view: MapView | null = null;
  /** Whether the preview still shows the fallback place, waiting for the phone position. */
  private awaitingPosition = false;

  constructor() {
    effect(() => {
      const area = this.state().area();
      untracked(() => this.map.show(area));
    });
    // A position that arrives after entry centres a preview that has no area to show yet.
    effect(() => {
      this.state().position();
      untracked(() => this.centreOnLatePosition());
    });
  }

  private destroyed = false;

  async ngAfterViewInit(): Promise<void> {
    // The map's code and tiles come after the screen's first picture, which the box holds a place in.
    await afterFirstPicture();
    if (this.destroyed) return;
    const state = this.state();
    const area = state.area();
    const position = state.def.centre === 'position' ? state.position() : null;
    const center = position ?? (area ? areaCentre(area) : FALLBACK_POSITION);
    const zoom = position || area ? PREVIEW_ZOOM : UNKNOWN_POSITION_ZOOM;
    // Without a map the box stays, plain, and a tap still opens the modal.
    const view = await this.map.open(this.element().nativeElement, { center, zoom, draggable: false }, state.def.colour, state, state.preview);
    if (!view) return;
    this.view = view;
    this.awaitingPosition = state.def.centre === 'position' && !position;
    // The position may have come while the map was being made.
    this.centreOnLatePosition();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.map.close();
    this.view = null;
  }

  private centreOnLatePosition(): void {
    const position = this.state().position();
    if (!position || !this.awaitingPosition || !this.view || this.state().area()) return;
    this.awaitingPosition = false;
    this.view.setCenter(position);
    this.view.setZoom(PREVIEW_ZOOM);
  }
}
