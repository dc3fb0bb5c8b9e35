/*
 * Covers the chat from its smallest parts up: how times are worded, the draft, the session's
 * window state, and sending messages tied to a request. Sessions are built without a drawn window,
 * so the tests themselves call `presentedByWindow` and `dismissedByWindow` where the modal would
 * report. Backend answers are mocks, some held open on purpose to check what happens while a send
 * is still pending.
 */
import { signal } from '@angular/core';
import { Message, Request, Thread } from '../../core/records';
import { MessagesService } from '../../messages/messages.service';
import { CalendarFormats, SERVICE_DETAIL_FORMATS, THREADS_FORMATS, calendarTime } from './calendar-time';
import { ChatSession } from './chat-session';
import { sendRequestMessage } from '../../messages/request-chat';

describe('calendar-style times', () => {
  // Tuesday 15 January 2030, 10:00 local time.
  const now = new Date(2030, 0, 15, 10, 0);
  // Built from local parts and passed on as a UTC string, so the expected hours hold in whatever
  // time zone the tests run.
  const at = (day: number, hour: number, minute = 0) => new Date(2030, 0, day, hour, minute).toISOString();

  type Row = [string, string, Readonly<CalendarFormats> | null, string, string];
  // Bands go by calendar day, not by elapsed hours: 14 January 21:30 is only 12.5 hours before
  // `now`, yet counts as yesterday. The tables have no entry for later days, so tomorrow falls
  // through to the language's own wording even when a table is given.
  it.each<Row>([
    ['today', 'es', THREADS_FORMATS, at(15, 8, 5), '08:05'],
    ['yesterday', 'es', THREADS_FORMATS, at(14, 21, 30), '14/01/2030'],
    ['two days ago', 'es', THREADS_FORMATS, at(13, 9), '13/01/2030'],
    ['eight days ago', 'en', THREADS_FORMATS, at(7, 9), '07/01/2030'],
    ['today', 'es', SERVICE_DETAIL_FORMATS, at(15, 8, 5), '08:05'],
    ['yesterday, the literal word in Spanish too', 'es', SERVICE_DETAIL_FORMATS, at(14, 21, 30), 'Yesterday 21:30'],
    ['two days ago', 'en', SERVICE_DETAIL_FORMATS, at(13, 9), '13/01/2030'],
    ['tomorrow: the language wording', 'es', THREADS_FORMATS, at(16, 13), 'Mañana a las 13:00'],
    ['in three days: the language wording', 'en', SERVICE_DETAIL_FORMATS, at(18, 13), 'Friday at 1:00 PM'],
    ['today, no table', 'es', null, at(15, 1, 15), 'Hoy a la 1:15'],
    ['yesterday, no table', 'es', null, at(14, 21, 30), 'Ayer a las 21:30'],
    ['two days ago, no table', 'es', null, at(13, 9), 'El domingo pasado a las 9:00'],
    ['eight days ago, no table', 'es', null, at(7, 9), '07/01/2030'],
    ['today, no table', 'en', null, at(15, 8, 5), 'Today at 8:05 AM'],
    ['two days ago, no table', 'en', null, at(13, 9), 'Last Sunday at 9:00 AM'],
  ])('%s (%s, %j): %s → %s', (_band, lang, formats, value, expected) => {
    expect(calendarTime(value, lang, formats, now)).toBe(expected);
  });

  // The first three values stop at the empty check; 'not a date' gets past it and is caught by the
  // validity check after parsing.
  it.each([null, undefined, '', 'not a date'])('%j shows nothing', (value) => {
    expect(calendarTime(value, 'es', THREADS_FORMATS, now)).toBe('');
  });
});

const message = (body: string, extra: Partial<Message> = {}): Message =>
  ({ body, sender: { id: 1, username: 'ana' }, created_at: '2030-01-15T09:00:00.000Z', metadata: [], ...extra }) as Message;

function chatSession() {
  const actions = { sendMessage: vi.fn(), onCloseThread: vi.fn(), onViewProfile: vi.fn() };
  return { actions, chat: new ChatSession(actions) };
}

describe('message draft', () => {
  it('counts blanks as empty and sends the text without its surrounding blanks', () => {
    const { chat } = chatSession();
    const states: boolean[] = [];
    for (const typed of ['', '   ', '  hola ']) {
      chat.draft.input(typed);
      states.push(chat.draft.canSend());
    }
    // Blanks are dropped only in what is sent; the typed text keeps them, so the input does not
    // change under the user.
    expect(states).toEqual([false, false, true]);
    expect(chat.draft.body()).toEqual({ text: 'hola' });
    expect(chat.draft.typed()).toBe('  hola ');
  });

  it('sends one message at a time and keeps the text when the backend refuses', async () => {
    const { chat } = chatSession();
    chat.draft.input('hola');
    let fail!: (e: unknown) => void;
    // The promise keeps its `reject` in `fail`, which holds the first send open until the test
    // decides to refuse it.
    const deliver = vi.fn(() => new Promise<Message>((_, reject) => (fail = reject)));
    const failed = vi.fn();
    const first = chat.draft.send(deliver, failed);
    expect(chat.draft.canSend()).toBe(false);
    // While the first send is pending, a second one resolves to null at once and never reaches
    // `deliver`.
    expect(await chat.draft.send(deliver, failed)).toBeNull();
    fail({ error: 'bad_request' });
    expect(await first).toBeNull();
    expect(deliver).toHaveBeenCalledTimes(1);
    // Only the refusal is handed on; the second send, which waited, is no failure.
    expect(failed.mock.calls).toEqual([[{ error: 'bad_request' }]]);
    expect(chat.draft.typed()).toBe('hola');
    expect(chat.draft.canSend()).toBe(true);
  });
});

describe('chat session', () => {
  it('refreshMessages clears the input, appends the answer and asks for a scroll', () => {
    const { chat } = chatSession();
    chat.messages.set([message('a')]);
    chat.draft.input('b');
    // The request is a counter, so the test compares it with its earlier value instead of a fixed
    // number.
    const scrolls = chat.scrollRequest();
    chat.refreshMessages(message('b'));
    expect(chat.messages().map((m) => m.body)).toEqual(['a', 'b']);
    expect(chat.draft.typed()).toBe('');
    expect(chat.scrollRequest()).toBe(scrolls + 1);
  });

  it('open shows the loaded messages, or keeps what it shows and hands the failure on', async () => {
    const { chat } = chatSession();
    const failed = vi.fn();
    await chat.open(null, async () => [message('a')], failed);
    expect(chat.messages().map((m) => m.body)).toEqual(['a']);
    // The failed load leaves 'a' in place because `open` replaces the list only after the load has
    // succeeded.
    await chat.open(null, () => Promise.reject({ error: 'not_found' }), failed);
    expect(chat.shown()).toBe(true);
    expect(chat.messages().map((m) => m.body)).toEqual(['a']);
    expect(failed.mock.calls).toEqual([[{ error: 'not_found' }]]);
  });

  it('hide resolves once the window reports it is off screen', async () => {
    const { chat, actions } = chatSession();
    chat.show();
    // Without this report `hide` would resolve immediately, as there would be no window on screen
    // to wait for.
    chat.presentedByWindow();
    let hidden = false;
    const done = chat.hide().then(() => (hidden = true));
    // One microtask turn is enough for an already resolved `hide` to set `hidden`, so false here
    // proves it is really waiting.
    await Promise.resolve();
    expect(hidden).toBe(false);
    chat.dismissedByWindow();
    await done;
    expect(hidden).toBe(true);
    // `hide` cleared `shown` before the window reported back, so the dismissal counts as asked for
    // and the close action stays silent.
    expect(actions.onCloseThread).not.toHaveBeenCalled();
  });

  it('a window closed by the toolkit (back button, Escape) counts as the close button', () => {
    const { chat, actions } = chatSession();
    chat.show();
    chat.presentedByWindow();
    // Nothing called `hide` first, so `shown` is still true when the report arrives, and that is
    // what marks the dismissal as unasked.
    chat.dismissedByWindow();
    expect(chat.shown()).toBe(false);
    expect(actions.onCloseThread).toHaveBeenCalledTimes(1);
  });
});

describe('request-bound sending', () => {
  const request = { id: 31 } as Request;
  const created = { id: 77, metadata: [], messages: [] } as unknown as Thread;

  // The screen is reduced to what sending uses here: the request, a signal for its thread, and the
  // chat. The thread starts as null, which is the state before a first message.
  function setup() {
    const messages = { createThread: vi.fn(), createMessage: vi.fn() };
    const { chat } = chatSession();
    const screen = { request: () => request, thread: signal<Thread | null>(null), chat };
    const failed = vi.fn();
    return { messages, chat, screen, failed, send: () => sendRequestMessage(messages as unknown as MessagesService, screen, failed) };
  }

  it('the first message creates the thread with the request id; the second goes to that thread', async () => {
    const t = setup();
    // This answer carries the new thread, which the screen must keep: the second send then goes to
    // thread 77 through `createMessage`, while request id 31 travels with both.
    t.messages.createThread.mockResolvedValue(message('hola', { thread: created }));
    t.messages.createMessage.mockResolvedValue(message('¿mañana?'));
    t.chat.draft.input(' hola ');
    await t.send();
    expect(t.messages.createThread).toHaveBeenCalledWith({ text: 'hola', request_id: 31 });
    expect(t.screen.thread()).toBe(created);
    t.chat.draft.input('¿mañana?');
    await t.send();
    expect(t.messages.createMessage).toHaveBeenCalledWith(77, { text: '¿mañana?', request_id: 31 });
    expect(t.messages.createThread).toHaveBeenCalledTimes(1);
    expect(t.chat.messages().map((m) => m.body)).toEqual(['hola', '¿mañana?']);
    expect(t.chat.draft.typed()).toBe('');
  });

  it('a refused first message changes nothing and is handed on to be said', async () => {
    const t = setup();
    t.messages.createThread.mockRejectedValue({ message: 'down' });
    t.chat.draft.input('hola');
    await t.send();
    // The draft and the list are checked as well, because a refusal must leave 'hola' in the
    // input, ready to be sent again.
    expect(t.failed).toHaveBeenCalledWith({ message: 'down' });
    expect(t.screen.thread()).toBeNull();
    expect(t.chat.messages()).toEqual([]);
    expect(t.chat.draft.typed()).toBe('hola');
  });

  it('an answer that arrives after the window was hidden still lands in the shared list', async () => {
    const t = setup();
    let answer!: (m: Message) => void;
    t.messages.createThread.mockReturnValue(new Promise<Message>((done) => (answer = done)));
    t.chat.show();
    t.chat.draft.input('hola');
    const sending = t.send();
    // Resolves at once, since this window was shown but never reported as presented. Unlike
    // `close`, `hide` does not empty the list, so the late answer ends up as its only message.
    await t.chat.hide();
    answer(message('hola', { thread: created }));
    await sending;
    expect(t.chat.messages().map((m) => m.body)).toEqual(['hola']);
    expect(t.screen.thread()).toBe(created);
  });
});
