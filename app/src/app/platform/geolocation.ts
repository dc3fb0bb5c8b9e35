import { Injectable } from '@angular/core';
import { inNativeShell } from './device';
import type { LatLng } from './map-geometry';

/** How the screens ask for the phone's position: a fresh fix, within 30 s, as precise as it gets. */
export const POSITION_REQUEST: Readonly<PositionOptions> = { maximumAge: 0, timeout: 30000, enableHighAccuracy: true };

/** Why a position request failed; `code` as the browser reports it (1 denied, 2 unavailable, 3 timeout). */
export interface PositionFailure {
  code: number;
  message: string;
}

/** The phone's current position. */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceGeolocation() })
export abstract class Geolocation {
  /** One current-position request; rejects with a `PositionFailure`. */
  abstract currentPosition(options?: PositionOptions): Promise<LatLng>;
}

function failure(error: unknown): PositionFailure {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'number' ? e.code : 2;
  return { code, message: typeof e?.message === 'string' ? e.message : String(error) };
}

/** The plugin inside a native shell (loaded only there), the browser's geolocation otherwise. */
export class DeviceGeolocation extends Geolocation {
  async currentPosition(options: PositionOptions = POSITION_REQUEST): Promise<LatLng> {
    if (inNativeShell('Geolocation')) {
      try {
        const { Geolocation: plugin } = await import('@capacitor/geolocation');
        const { coords } = await plugin.getCurrentPosition(options);
        return [coords.latitude, coords.longitude];
      } catch (error) {
        throw failure(error);
      }
    }
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw { code: 2, message: 'No geolocation on this device' } satisfies PositionFailure;
    return new Promise<LatLng>((resolve, reject) =>
      geo.getCurrentPosition(
        ({ coords }) => resolve([coords.latitude, coords.longitude]),
        (error) => reject(failure(error)),
        options,
      ),
    );
  }
}

/** Test double: records each request; the test answers or fails the latest one when it likes. */
export class FakeGeolocation extends Geolocation {
  readonly requests: PositionOptions[] = [];
  private pending: Array<{ resolve: (p: LatLng) => void; reject: (f: PositionFailure) => void }> = [];

  currentPosition(options: PositionOptions = POSITION_REQUEST): Promise<LatLng> {
    this.requests.push(options);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  answer(position: LatLng): void {
    this.pending.shift()?.resolve(position);
  }

  fail(code = 3, message = 'Timeout expired'): void {
    this.pending.shift()?.reject({ code, message });
  }
}
