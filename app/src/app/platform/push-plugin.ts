import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../core/config';

/** A notification as the device plugin hands it to the page. */
export interface PluginNotification {
  title?: string;
  /** The custom data sent with the notification, when there is any. */
  userdata?: unknown;
}

/**
 * The page event by which the device plugin hands over each arriving notification: a
 * CustomEvent on `document` whose `detail` is a `PluginNotification`.
 */
export const PUSH_NOTIFICATION_EVENT = 'push-notification';

export function notificationOf(event: Event): PluginNotification {
  const carried = (event as CustomEvent<PluginNotification>).detail ?? (event as { notification?: PluginNotification }).notification;
  return carried && typeof carried === 'object' ? carried : {};
}

/** The settings the plugin starts with: the push service's application code and sender number. */
export interface PushStartSettings {
  appCode: string;
  senderId: string;
}

/** The device plugin as the push adapter drives it. Answers come through callbacks, as a phone's plugin gives them. */
export interface PushPlugin {
  start(settings: PushStartSettings): void;
  setMultiNotificationMode(): void;
  setLed(on: boolean): void;
  setLightScreenOnNotification(on: boolean): void;
  /** Registers the phone with the push service. */
  register(success: (token: unknown) => void, failure: (reason: unknown) => void): void;
  /** Answers the phone's device id (HWID) once the plugin knows it. */
  getHwid(answer: (hwid: string) => void): void;
}

/** Where the adapter gets its plugin: the vendor's inside a native shell, our Web Push stand-in in a browser. */
@Injectable({ providedIn: 'root', useFactory: () => new DevicePushPluginSource(inject(AppConfig)) })
export abstract class PushPluginSource {
  abstract obtain(): Promise<PushPlugin>;
}

export class DevicePushPluginSource extends PushPluginSource {
  constructor(private readonly config: AppConfig) {
    super();
  }

  // Both are fetched only when push starts, not with the first screen.
  async obtain(): Promise<PushPlugin> {
    const vendor = (await import('./push-native')).vendorPushPlugin();
    if (vendor) return vendor;
    const { WebPushPlugin, browserPushEnvironment } = await import('./web-push-plugin');
    return new WebPushPlugin(browserPushEnvironment(), () => this.config.VAPID_PUBLIC_KEY);
  }
}
