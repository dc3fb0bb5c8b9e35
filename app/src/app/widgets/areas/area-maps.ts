import { LatLng } from './area-texts';
import { MapAdapter, MapOptions, MapPolygon, MapView, ShapeOptions } from '../../platform/maps';
import type { AreaState } from './area-state';

/** The map previews, one per screen that embeds an area. */
export type PreviewName = 'search-map' | 'service-new-map' | 'service-edit-map' | 'service-map';
/** The map of the area modal and of the area view modal. */
export const MODAL_MAP = 'modal-map';
export type MapName = PreviewName | typeof MODAL_MAP;

export const AREA_GREEN = '#00A98E';
export const EDIT_PINK = '#E4309E';

export interface PreviewDef {
  /** At entry the preview shows the phone position, or is fitted to the screen's area. */
  centre: 'position' | 'area';
  colour: string;
  /** A tap opens the area modal (draw) or the view-only modal. */
  opens: 'draw' | 'view';
}

export const PREVIEWS: Readonly<Record<PreviewName, PreviewDef>> = {
  'search-map': { centre: 'position', colour: AREA_GREEN, opens: 'draw' },
  'service-new-map': { centre: 'position', colour: AREA_GREEN, opens: 'draw' },
  'service-edit-map': { centre: 'area', colour: EDIT_PINK, opens: 'draw' },
  'service-map': { centre: 'area', colour: AREA_GREEN, opens: 'view' },
};

/** The shape drawn from a screen's area, on its preview and in its modal. */
export function shapeOptions(colour: string): ShapeOptions {
  return { strokeWeight: 2, strokeOpacity: 1.0, strokeColor: colour, fillColor: colour, fillOpacity: 0.5, clickable: false };
}

/** The polygons the drawing tool makes. */
export const DRAWING_OPTIONS: Readonly<ShapeOptions> = {
  fillColor: AREA_GREEN,
  fillOpacity: 0.7,
  strokeWeight: 1,
  strokeColor: AREA_GREEN,
  clickable: false,
  editable: true,
  zIndex: 1,
};

export const MODAL_ZOOM = 14;
/** Zoom of a preview on the phone position while no area exists. */
export const PREVIEW_ZOOM = 13;
/** Zoom around the fallback position while the phone has not told where it is. */
export const UNKNOWN_POSITION_ZOOM = 11;
export const HELP_DELAY_MS = 300;

/** Keeps one polygon on a map showing the given vertices, and none while there are none. */
export class ShapeOnMap {
  private shape: MapPolygon | null = null;

  constructor(
    private readonly view: MapView,
    private readonly options: ShapeOptions,
  ) {}

  show(area: readonly LatLng[] | null): void {
    if (!area || area.length === 0) {
      this.shape?.remove();
      this.shape = null;
    } else if (this.shape) {
      this.shape.setPath(area);
    } else {
      this.shape = this.view.addPolygon(area, this.options);
    }
  }
}

/**
 * The map of a preview or of a modal: made into its box with the screen's area drawn on it, and
 * known to the screen's state by its name until the component that holds it goes.
 */
export class AreaMap {
  private view: MapView | null = null;
  private shape: ShapeOnMap | null = null;
  private closed = false;
  private unregister = (): void => undefined;

  constructor(private readonly maps: MapAdapter) {}

  /** Shows the given vertices, once the map is there. */
  show(area: readonly LatLng[] | null): void {
    this.shape?.show(area);
  }

  /**
   * Resolves with the map, or null when it could not be made (the component stays usable and the
   * state waits for no map) or when its holder went meanwhile.
   */
  async open(element: HTMLElement, options: MapOptions, colour: string, state: AreaState, name: MapName): Promise<MapView | null> {
    let view: MapView;
    try {
      view = await this.maps.create(element, options);
    } catch (failure) {
      console.log('Map error -> ', failure);
      return null;
    }
    if (this.closed) {
      view.destroy();
      return null;
    }
    this.view = view;
    this.shape = new ShapeOnMap(view, shapeOptions(colour));
    this.shape.show(state.area());
    state.register(name, view);
    this.unregister = () => state.unregister(name, view);
    return view;
  }

  close(): void {
    this.closed = true;
    if (!this.view) return;
    this.unregister();
    this.view.destroy();
    this.view = null;
  }
}
