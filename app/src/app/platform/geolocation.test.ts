/*
 * Runs `DeviceGeolocation` against a stubbed `navigator.geolocation` and checks the request it
 * sends, the position it returns and the failures it rejects with. Each test installs its own
 * stub, and `afterEach` puts the navigator back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceGeolocation, POSITION_REQUEST } from './geolocation';

describe('device geolocation in a browser', () => {
  // Undefined when navigator merely inherits the property; deleting the stub then uncovers the
  // inherited one.
  const original = Object.getOwnPropertyDescriptor(globalThis.navigator, 'geolocation');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis.navigator, 'geolocation', original);
    else delete (globalThis.navigator as { geolocation?: unknown }).geolocation;
  });

  function browserAnswers(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) => answer(ok, fail));
    // Without `configurable` the stub could be neither replaced nor deleted afterwards.
    Object.defineProperty(globalThis.navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
    return getCurrentPosition;
  }

  it('asks once with maximum age 0, 30 s and high accuracy, and answers [lat, lng]', async () => {
    const ask = browserAnswers((ok) => ok({ coords: { latitude: 40.41, longitude: -3.7 } } as GeolocationPosition));
    await expect(new DeviceGeolocation().currentPosition()).resolves.toEqual([40.41, -3.7]);
    expect(ask).toHaveBeenCalledTimes(1);
    // The third argument holds the options; the call passed none, so these are the defaults.
    expect(ask.mock.calls[0][2]).toEqual({ maximumAge: 0, timeout: 30000, enableHighAccuracy: true });
    expect(POSITION_REQUEST).toEqual(ask.mock.calls[0][2]);
  });

  it('fails with the browser error code', async () => {
    // Code 3 differs from the fallback 2, so this proves the browser's own code is kept.
    browserAnswers((_ok, fail) => fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError));
    await expect(new DeviceGeolocation().currentPosition()).rejects.toEqual({ code: 3, message: 'Timeout expired' });
  });

  it('fails without throwing where there is no geolocation at all', async () => {
    // The property exists but is undefined, which leads to a rejected promise with code 2.
    Object.defineProperty(globalThis.navigator, 'geolocation', { configurable: true, value: undefined });
    await expect(new DeviceGeolocation().currentPosition()).rejects.toMatchObject({ code: 2 });
  });
});
