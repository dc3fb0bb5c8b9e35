import type { PushPlugin, PushStartSettings } from './push-plugin';

/** The push vendor's device plugin as a native shell puts it on the page. */
interface VendorPlugin {
  onDeviceReady(settings: { appid: string; projectid: string }): void;
  setMultiNotificationMode(): void;
  setEnableLED(on: boolean): void;
  setLightScreenOnNotification(on: boolean): void;
  registerDevice(success: (status: unknown) => void, failure: (status: unknown) => void): void;
  getPushwooshHWID(answer: (hwid: string) => void): void;
}

const VENDOR_MODULE = 'pushwoosh-cordova-plugin.PushNotification';

/**
 * The slot for the vendor's plugin: filled only inside a native shell that ships it. The plugin
 * raises its notification event on the page itself.
 */
export function vendorPushPlugin(): PushPlugin | null {
  const shell = (globalThis as { cordova?: { require?: (id: string) => unknown } }).cordova;
  let vendor: VendorPlugin | undefined;
  try {
    vendor = shell?.require?.(VENDOR_MODULE) as VendorPlugin | undefined;
  } catch {
    vendor = undefined;
  }
  if (!vendor || typeof vendor.registerDevice !== 'function') return null;
  const plugin = vendor;
  return {
    start: (s: PushStartSettings) => plugin.onDeviceReady({ appid: s.appCode, projectid: s.senderId }),
    setMultiNotificationMode: () => plugin.setMultiNotificationMode(),
    setLed: (on) => plugin.setEnableLED(on),
    setLightScreenOnNotification: (on) => plugin.setLightScreenOnNotification(on),
    register: (success, failure) => plugin.registerDevice(success, failure),
    getHwid: (answer) => plugin.getPushwooshHWID(answer),
  };
}
