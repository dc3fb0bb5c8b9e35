import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/** What the app raises for each arriving notification. */
export interface PushNotificationRecord {
  title: string;
  /** The custom data sent with the notification; absent when there is none. */
  meta?: unknown;
}

/** The app-wide events and what each one carries. */
export interface AppEvents {
  'loading:show': void;
  'loading:hide': void;
  'login:success': void;
  'pushwoosh:notification': PushNotificationRecord;
}

export type AppEventName = keyof AppEvents;

interface Envelope {
  name: AppEventName;
  payload: unknown;
}

/** One bus for the cross-cutting signals; handlers run synchronously, in emit order. */
@Injectable({ providedIn: 'root' })
export class AppEventBus {
  private readonly bus = new Subject<Envelope>();

  emit<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    this.bus.next({ name, payload: payload[0] });
  }

  on<K extends AppEventName>(name: K): Observable<AppEvents[K]> {
    return this.bus.pipe(
      filter((e) => e.name === name),
      map((e) => e.payload as AppEvents[K]),
    );
  }
}
