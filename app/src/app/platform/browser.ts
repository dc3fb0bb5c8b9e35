import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens addresses outside the app: the system browser on a phone, a new window on the web. */
@Injectable({ providedIn: 'root', useFactory: () => new SystemBrowser() })
export abstract class ExternalBrowser {
  abstract open(url: string): Promise<void>;
}

/** Only web addresses leave the app; anything else (javascript:, data:, file:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function refuseNonWeb(url: string): void {
  if (!isWebAddress(url)) throw new Error('Refused to open a non-web address');
}

export class SystemBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    refuseNonWeb(url);
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url, toolbarColor: '#ffffff' });
      return;
    }
    // noopener: the opened page gets no handle on the app's window.
    globalThis.open?.(url, '_blank', 'noopener,noreferrer');
  }
}

/** Test double: records what would have been opened, refusing what the system browser refuses. */
export class FakeBrowser extends ExternalBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    refuseNonWeb(url);
    this.opened.push(url);
  }
}
