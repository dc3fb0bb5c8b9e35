import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Start-up facilities of the phone; in a browser the locale is the browser's language. */
@Injectable({ providedIn: 'root' })
export class PhoneDevice {
  /** The phone's locale name, such as en-GB. */
  async localeName(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return globalThis.navigator?.language ?? '';
    return (await Device.getLanguageTag()).value;
  }

  hasKeyboard(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard');
  }

  async setUpKeyboard(): Promise<void> {
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
    await Keyboard.setScroll({ isDisabled: true });
  }

  hasStatusBar(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('StatusBar');
  }

  async setDefaultStatusBar(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}
