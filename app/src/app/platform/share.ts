import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { ExternalBrowser } from './browser';

export type ShareNetwork = 'facebook' | 'twitter' | 'whatsapp';

/** What a network receives: a message and a link, never an image. */
export interface SharedLink {
  message: string;
  link: string;
}

/** An e-mail prepared for the phone's mail program: one recipient. */
export interface SharedMail {
  to: string;
  subject: string;
  body: string;
}

/** The networks' public share addresses, for browsers and shells without a share sheet. */
export function networkShareAddress(network: ShareNetwork, { message, link }: SharedLink): string {
  const q = encodeURIComponent;
  switch (network) {
    case 'facebook':
      // Facebook takes only the link; the message waits on the clipboard for pasting.
      return `https://www.facebook.com/sharer/sharer.php?u=${q(link)}`;
    case 'twitter':
      return `https://twitter.com/intent/tweet?text=${q(message)}&url=${q(link)}`;
    case 'whatsapp':
      return `https://wa.me/?text=${q(`${message} ${link}`)}`;
  }
}

/**
 * A mailto: address. Everything but the "@" of the recipient is percent-encoded, so characters an
 * e-mail address may hold ("?", "&", "#", "=") cannot start headers of their own.
 */
export function mailtoAddress({ to, subject, body }: SharedMail): string {
  const recipient = encodeURIComponent(to).replace(/%40/g, '@');
  return `mailto:${recipient}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** What an `<input type="email">` accepts: the HTML standard's valid e-mail address, one of them. */
const HTML_EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * The address an e-mail input holds for what was typed, as the input cleans it (line breaks and
 * surrounding blanks go), or null when the input would refuse it.
 */
export function acceptedEmail(typed: string | null | undefined): string | null {
  const value = String(typed ?? '').replace(/[\r\n]/g, '').trim();
  return HTML_EMAIL.test(value) ? value : null;
}

/**
 * Whether a share that did not happen was the person's own doing: they closed the share sheet
 * (the browser's AbortError, the phone's "Share canceled").
 */
export function shareCancelled(failure: unknown): boolean {
  // Read by name: a browser's DOMException need not pass for an Error.
  const { name, message } = (failure ?? {}) as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

/**
 * Sharing to the networks and by e-mail. A phone shell, or a browser with the Web Share standard,
 * offers its share sheet; elsewhere the network's share page opens in the browser. Each call
 * resolves once handed over and rejects when that failed or the person dismissed the sheet.
 */
@Injectable({ providedIn: 'root', useFactory: () => new SystemShare(inject(ExternalBrowser)) })
export abstract class Sharing {
  abstract toNetwork(network: ShareNetwork, shared: SharedLink): Promise<void>;
  abstract byEmail(mail: SharedMail): Promise<void>;
}

export class SystemShare extends Sharing {
  constructor(private readonly browser: ExternalBrowser) {
    super();
  }

  async toNetwork(network: ShareNetwork, shared: SharedLink): Promise<void> {
    // Facebook drops any text it is handed; the message is put where the person can paste it.
    if (network === 'facebook') void this.offerForPasting(shared.message);
    // Decided at once: the sheet and new windows need the tap that asked for them.
    if (this.hasShareSheet()) {
      await Share.share({ text: shared.message, url: shared.link });
      return;
    }
    await this.browser.open(networkShareAddress(network, shared));
  }

  async byEmail(mail: SharedMail): Promise<void> {
    // A web view and a browser both hand mailto: addresses to the mail program.
    globalThis.location.assign(mailtoAddress(mail));
  }

  private hasShareSheet(): boolean {
    return Capacitor.isNativePlatform() || typeof globalThis.navigator?.share === 'function';
  }

  private async offerForPasting(text: string): Promise<void> {
    try {
      await globalThis.navigator?.clipboard?.writeText(text);
    } catch (failure) {
      console.log('Share clipboard -> ', failure);
    }
  }
}

/** Test double: records what was shared; `fail` makes the next calls reject. */
export class FakeSharing extends Sharing {
  readonly shared: Array<{ network: ShareNetwork; shared: SharedLink }> = [];
  readonly mails: SharedMail[] = [];
  /** true fails with a plain error; an error fails with that one. */
  fail: boolean | Error = false;

  async toNetwork(network: ShareNetwork, shared: SharedLink): Promise<void> {
    if (this.fail) throw this.fail === true ? new Error('share failed') : this.fail;
    this.shared.push({ network, shared });
  }

  async byEmail(mail: SharedMail): Promise<void> {
    if (this.fail) throw new Error('share failed');
    this.mails.push(mail);
  }
}
