import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../core/config';
import { AppEventBus } from '../core/events';
import { Language } from '../core/language';
import { PhoneDevice } from '../platform/device';
import { StartUp } from '../startup';
import { PUSH_NOTIFICATION_EVENT, PushPlugin, PushPluginSource } from '../platform/push-plugin';
import { UserService } from '../session/user.service';
import { PushNotificationRecord } from '../core/events';
import { Pushwoosh } from './pushwoosh';

/** A device plugin that records every call and answers when the test says so. */
class FakePlugin implements PushPlugin {
  /**
   * One entry per call, the method name first and then its settings. Callbacks are left out, so
   * whole lists can be compared with `toEqual`.
   */
  readonly calls: unknown[][] = [];
  /**
   * Callbacks wait here until `answer` is called, which lets a test look at the state in between.
   */
  private registered: { success: (t: unknown) => void; failure: (r: unknown) => void }[] = [];
  private asked: ((hwid: string) => void)[] = [];

  start(settings: unknown) {
    this.calls.push(['start', settings]);
  }
  setMultiNotificationMode() {
    this.calls.push(['setMultiNotificationMode']);
  }
  setLed(on: boolean) {
    this.calls.push(['setLed', on]);
  }
  setLightScreenOnNotification(on: boolean) {
    this.calls.push(['setLightScreenOnNotification', on]);
  }
  register(success: (t: unknown) => void, failure: (r: unknown) => void) {
    this.calls.push(['register']);
    this.registered.push({ success, failure });
  }
  getHwid(answer: (hwid: string) => void) {
    this.calls.push(['getHwid']);
    this.asked.push(answer);
  }
  /** Answers every waiting registration and id request. */
  answer(outcome: { token?: string; failure?: unknown }, hwid: string | null) {
    // `splice(0)` empties the queue as it hands the entries over, so a callback is answered once
    // and a later sign-in gets its own answer.
    for (const r of this.registered.splice(0)) {
      // Only a defined failure counts as one; an empty outcome `{}` is a success with an undefined
      // token.
      if (outcome.failure !== undefined) r.failure(outcome.failure);
      else r.success(outcome.token);
    }
    // Null leaves the id requests queued, so a later `answer` can still serve them.
    if (hwid !== null) for (const a of this.asked.splice(0)) a(hwid);
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the adapter time to
 * obtain the plugin and call it.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('Pushwoosh adapter', () => {
  let plugin: FakePlugin;
  let warn: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof vi.spyOn>;
  let setHwid: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    plugin = new FakePlugin();
    // The adapter reports through `console.warn`; the spy keeps the output quiet and records the
    // lines that tests compare.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setHwid = vi.fn(() => Promise.resolve({ ok: true }));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PushPluginSource, useValue: { obtain: () => Promise.resolve(plugin) } },
        { provide: UserService, useValue: { setHwid } },
        { provide: Language, useValue: { use: (lang: string) => Promise.resolve(lang) } },
        { provide: PhoneDevice, useValue: { localeName: () => Promise.resolve('es-ES'), hasKeyboard: () => false, hasStatusBar: () => false } },
      ],
    });
    // Must come before `init`, which reads both settings when it starts the plugin.
    TestBed.inject(AppConfig).apply({ PUSH_APP_CODE: 'A1B2C-3D4E5', PUSH_SENDER_ID: '1234567890' });
  });
  afterEach(() => {
    warn.mockRestore();
    log.mockRestore();
  });

  it('init starts the plugin with the settings, then sets its modes, in this order', async () => {
    TestBed.inject(Pushwoosh).init();
    await settle();
    expect(plugin.calls).toEqual([
      ['start', { appCode: 'A1B2C-3D4E5', senderId: '1234567890' }],
      ['setMultiNotificationMode'],
      ['setLed', true],
      ['setLightScreenOnNotification', false],
    ]);
  });

  it.each([
    { what: 'without custom data', notification: { title: 'Nueva solicitud' }, lines: ['Nueva solicitud'], record: { title: 'Nueva solicitud' } },
    {
      what: 'with custom data',
      notification: { title: 'Nuevo mensaje', userdata: { url: '/requests/7' } },
      lines: ['user data: {"url":"/requests/7"}', 'Nuevo mensaje'],
      record: { title: 'Nuevo mensaje', meta: { url: '/requests/7' } },
    },
  ])('a notification $what writes its lines and raises the event', ({ notification, lines, record }) => {
    // Creating the adapter is what adds the document listener; without this line the event below
    // would go unheard. The plugin need not be started for it.
    TestBed.inject(Pushwoosh);
    const raised: PushNotificationRecord[] = [];
    TestBed.inject(AppEventBus).on('pushwoosh:notification').subscribe((r) => raised.push(r));
    document.dispatchEvent(new CustomEvent(PUSH_NOTIFICATION_EVENT, { detail: notification }));
    expect(warn.mock.calls).toEqual(lines.map((l) => [l]));
    expect(raised).toEqual([record]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `meta` is
    // checked separately.
    expect('meta' in raised[0]).toBe('meta' in record);
  });

  it.each([
    { what: 'succeeds', outcome: { token: 'tok-1' }, line: 'push token: tok-1' },
    { what: 'fails', outcome: { failure: 'denied' }, line: '["failed to register ","denied"]' },
  ])('registerDevice asks for the id without waiting for the registration, which $what', async ({ outcome, line }) => {
    // Not awaited yet: the promise cannot finish before `answer` supplies the id.
    const result = TestBed.inject(Pushwoosh).registerDevice();
    await settle();
    // Both calls are present before either was answered, which proves that the id request does not
    // wait for the registration.
    expect(plugin.calls).toEqual([['register'], ['getHwid']]);
    plugin.answer(outcome, 'hw-42');
    await expect(result).resolves.toBe('hw-42');
    // The registration line comes first because `answer` serves registrations before id requests.
    expect(warn.mock.calls).toEqual([[line], ['Pushwoosh HWID: hw-42']]);
  });

  describe('sign-in hook', () => {
    it('sends the id after every sign-in, also when the registration failed', async () => {
      TestBed.inject(StartUp).run();
      const events = TestBed.inject(AppEventBus);
      events.emit('login:success');
      await settle();
      // The failure object goes with a valid id, so this first sign-in must still lead to a send.
      plugin.answer({ failure: { code: 3 } }, 'hw-1');
      events.emit('login:success');
      await settle();
      plugin.answer({ token: 't' }, 'hw-1');
      // The send follows the id by some promise steps, so the count is polled rather than read at
      // once.
      await vi.waitFor(() => expect(setHwid).toHaveBeenCalledTimes(2));
      expect(setHwid.mock.calls).toEqual([['hw-1'], ['hw-1']]);
    });

    it('sends nothing while the plugin has not given the id, and ignores a failed send', async () => {
      setHwid.mockImplementation(() => Promise.reject({ status: 500 }));
      TestBed.inject(StartUp).run();
      TestBed.inject(AppEventBus).emit('login:success');
      await settle();
      // The registration succeeds but the id is withheld, showing that a token alone triggers no
      // send.
      plugin.answer({ token: 't' }, null);
      await settle();
      expect(setHwid).not.toHaveBeenCalled();
      // The registration queue is already empty, so this only releases the waiting id request. The
      // send it causes is rejected by the mock above.
      plugin.answer({}, 'hw-2');
      await vi.waitFor(() => expect(setHwid).toHaveBeenCalledWith('hw-2'));
    });
  });
});
