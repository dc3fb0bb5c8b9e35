import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppConfig } from '../core/config';
import { AppEventBus, PushNotificationRecord } from '../core/events';
import { PUSH_NOTIFICATION_EVENT, PluginNotification, PushPlugin, PushPluginSource, notificationOf } from '../platform/push-plugin';

/**
 * The push adapter: starts the device plugin, registers the phone after a sign-in and turns
 * arriving notifications into the app-wide `pushwoosh:notification`. Showing a notification in
 * the phone's notification area is the plugin's work.
 */
@Injectable({ providedIn: 'root' })
export class Pushwoosh {
  private readonly source = inject(PushPluginSource);
  private readonly config = inject(AppConfig);
  private readonly events = inject(AppEventBus);
  private plugin: Promise<PushPlugin> | null = null;

  constructor() {
    // For the whole run, whether or not the plugin has started.
    const listener = (event: Event) => this.onNotification(notificationOf(event));
    globalThis.document?.addEventListener(PUSH_NOTIFICATION_EVENT, listener);
    inject(DestroyRef).onDestroy(() => globalThis.document?.removeEventListener(PUSH_NOTIFICATION_EVENT, listener));
  }

  /** Starts the plugin; finishes at once, nothing waits for it. */
  init(): void {
    this.obtain().then(
      (plugin) => {
        plugin.start({ appCode: this.config.PUSH_APP_CODE, senderId: this.config.PUSH_SENDER_ID });
        plugin.setMultiNotificationMode();
        plugin.setLed(true);
        plugin.setLightScreenOnNotification(false);
      },
      (failure) => console.warn('push plugin unavailable: ' + shown(failure)),
    );
  }

  /**
   * Registers the phone with the push service and asks for its device id, side by side; the id
   * alone decides when this finishes. A plugin that never gives the id never finishes it.
   */
  async registerDevice(): Promise<string> {
    const plugin = await this.obtain();
    return new Promise<string>((done) => {
      plugin.register(
        (token) => console.warn('push token: ' + shown(token)),
        (failure) => console.warn(JSON.stringify(['failed to register ', failure])),
      );
      plugin.getHwid((hwid) => {
        console.warn('Pushwoosh HWID: ' + hwid);
        done(hwid);
      });
    });
  }

  /** The plugin, obtained once; a failed attempt (its code could not be loaded) is tried again next time. */
  private obtain(): Promise<PushPlugin> {
    if (!this.plugin) {
      const attempt = this.source.obtain();
      this.plugin = attempt;
      attempt.catch(() => {
        if (this.plugin === attempt) this.plugin = null;
      });
    }
    return this.plugin;
  }

  private onNotification(notification: PluginNotification): void {
    const record: PushNotificationRecord = { title: notification.title ?? '' };
    const data = notification.userdata;
    if (data !== undefined && data !== null) {
      record.meta = data;
      console.warn('user data: ' + JSON.stringify(data));
    }
    console.warn(record.title);
    this.events.emit('pushwoosh:notification', record);
  }
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
