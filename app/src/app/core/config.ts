import { Injectable } from '@angular/core';

/** Local storage key of the session token. */
export const TOKEN_NAME = 'QuorvoToken';

/** Deployment settings served by the backend at /settings.json. */
export interface DeploymentSettings {
  BASE_URL?: string;
  FACEBOOK_APP_ID?: string;
  FACEBOOK_OAUTH_URL?: string;
  LEGAL_NOTICE_URL?: string;
  PUSH_APP_CODE?: string;
  PUSH_SENDER_ID?: string;
  VAPID_PUBLIC_KEY?: string;
  MAP_TILE_URL?: string;
}

/**
 * The configuration constants. `BASE_URL` comes from the deployment settings and defaults to the
 * page's own origin, so one build serves any host; the other addresses derive from it.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  private settings: DeploymentSettings = {};

  get BASE_URL(): string {
    return (this.settings.BASE_URL || globalThis.location?.origin || '').replace(/\/+$/, '');
  }
  get API_URL(): string {
    return `${this.BASE_URL}/api`;
  }
  /** The address of a backend operation: `path` follows `API_URL`. */
  api(path: string): string {
    return this.API_URL + path;
  }
  get IMAGES_URL(): string {
    return `${this.BASE_URL}/images`;
  }
  get FACEBOOK_APP_ID(): string {
    return this.settings.FACEBOOK_APP_ID ?? '';
  }
  get FACEBOOK_OAUTH_URL(): string {
    return this.settings.FACEBOOK_OAUTH_URL ?? 'https://www.facebook.com/v19.0/dialog/oauth';
  }
  get LEGAL_NOTICE_URL(): string {
    return this.settings.LEGAL_NOTICE_URL || `${this.BASE_URL}/aviso-legal`;
  }
  get PUSH_APP_CODE(): string {
    return this.settings.PUSH_APP_CODE ?? '';
  }
  get PUSH_SENDER_ID(): string {
    return this.settings.PUSH_SENDER_ID ?? '';
  }
  /** The backend's public key for Web Push subscriptions (base64url). */
  get VAPID_PUBLIC_KEY(): string {
    return this.settings.VAPID_PUBLIC_KEY ?? '';
  }
  get MAP_TILE_URL(): string {
    return this.settings.MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  }

  /** Replaces the settings; start-up calls it once with the answer of /settings.json. */
  apply(settings: DeploymentSettings): void {
    this.settings = { ...settings };
  }
}

/** Ids are opaque, so they are encoded to stay one path segment whatever they hold. */
export function pathSegment(id: string | number): string {
  return encodeURIComponent(String(id));
}
