import { Injectable } from '@angular/core';

interface NativeBridge {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
}

/** The native shell announces itself on the page; in a browser there is none. */
function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/** Whether the page runs inside the native shell, and that shell has `plugin` when one is named. */
export function inNativeShell(plugin?: string): boolean {
  const shell = bridge();
  return !!shell?.isNativePlatform?.() && (!plugin || !!shell.isPluginAvailable?.(plugin));
}

/**
 * Start-up facilities of the phone. The plugins load only inside a native shell, so a browser
 * never downloads them; there the locale is the browser's language.
 */
@Injectable({ providedIn: 'root' })
export class PhoneDevice {
  /** The phone's locale name, such as en-GB. */
  async localeName(): Promise<string> {
    if (!inNativeShell()) return globalThis.navigator?.language ?? '';
    const { Device } = await import('@capacitor/device');
    return (await Device.getLanguageTag()).value;
  }

  hasKeyboard(): boolean {
    return inNativeShell('Keyboard');
  }

  async setUpKeyboard(): Promise<void> {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
    await Keyboard.setScroll({ isDisabled: true });
  }

  hasStatusBar(): boolean {
    return inNativeShell('StatusBar');
  }

  async setDefaultStatusBar(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }
}
