import { Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { sayActionFailed } from '../../core/screen-code';
import { Navigator } from '../../core/states';
import { CONTACT_ALL_RULES } from '../forms/rule-sets';
import { ScreenWindows, createScreenWindows } from '../screen-windows';

const LIMIT = CONTACT_ALL_RULES.message.limit;

/**
 * The contact-all step of a list: the popup that asks for the message, then the send, then the
 * pending requests. The message is kept from the first opening until a send succeeds, so a
 * cancel or a failed send never loses what was typed.
 */
export class ContactAll {
  /** The contact message as last typed. */
  message = '';
  private open = false;

  constructor(
    private readonly alerts: AlertController,
    private readonly translate: TranslateService,
    private readonly nav: Navigator,
    private readonly windows: ScreenWindows,
    private readonly injector: Injector,
  ) {}

  /** Asks for the message and, once the popup has closed with one, sends it with `send`. */
  async run(send: (message: string) => Promise<unknown>): Promise<void> {
    if (this.open) return;
    this.open = true;
    let message: string | null;
    try {
      message = await this.ask();
    } finally {
      this.open = false;
    }
    if (message === null) return;
    try {
      await send(message);
    } catch (failure) {
      // The message stays for the next try.
      sayActionFailed(this.injector, failure);
      return;
    }
    this.message = '';
    await this.nav.go('menu.requests', { s: 'pending' });
  }

  /** The message the popup closed with, or null when it was cancelled. */
  private async ask(): Promise<string | null> {
    const t = (key: string) => this.translate.instant(key) as string;
    const keep = (values: unknown) => {
      const typed = (values as { message?: unknown } | undefined)?.message;
      if (typeof typed === 'string') this.message = typed.slice(0, LIMIT);
      return this.message;
    };
    let accepted: string | null = null;
    const popup = await this.alerts.create({
      header: t('button.contactall'),
      message: t('message.contactAll'),
      cssClass: 'qv-contact-all',
      // The message must survive; only the two buttons close the popup.
      backdropDismiss: false,
      inputs: [
        {
          name: 'message',
          type: 'textarea',
          placeholder: t('label.message'),
          value: this.message,
          attributes: { rows: 5, maxlength: LIMIT },
        },
      ],
      buttons: [
        // The toolkit closes on a cancel without calling a handler; the closing hands the text over.
        { text: t('button.cancel'), role: 'cancel' },
        {
          text: t('button.accept'),
          cssClass: 'qv-contact-accept',
          handler: (values) => {
            const message = keep(values);
            // A message of blanks says nothing to the providers.
            if (!message.trim()) return false;
            accepted = message;
            return true;
          },
        },
      ],
    });
    if (!(await this.windows.present(popup))) return null;
    const { data } = await popup.onDidDismiss<{ values?: unknown }>();
    keep(data?.values);
    return this.windows.gone ? null : accepted;
  }
}

/** A list screen's contact-all step, made in its injection context; its popup closes with the screen. */
export function createContactAll(): ContactAll {
  return new ContactAll(inject(AlertController), inject(TranslateService), inject(Navigator), createScreenWindows(), inject(Injector));
}
