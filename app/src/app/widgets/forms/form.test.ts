/*
 * Exercises the form model without rendering: rules, the touched state behind messages, the two
 * submit gates, uniqueness lookups, delays, comparison between fields and values set by the
 * screen. Tests change a field with input(), blur() or fill() and then read its status, failing
 * rules and bound value. Time runs on fake timers and lookups are promises the test settles
 * itself, so promise callbacks need settle() before their effect can be read. The rule sets are
 * imported, not copied, so changing a limit there can break a case here.
 */
import { signal } from '@angular/core';
import { DELAY_MS, FieldSetup, Form, Lookup, UniqueCheck } from './form';
import { PASSWORD_RULES, PROFILE_RULES, RECOVERY_RULES, REGISTRATION_RULES } from './rule-sets';

/** A lookup whose answers the test hands out one by one, in any order. */
function fakeLookup() {
  // One entry per question, in the order asked, so its length also tells whether the backend was
  // asked at all.
  const calls: Array<{
    check: UniqueCheck;
    value: string;
    answer: (v: unknown) => Promise<void>;
    fail: () => Promise<void>;
  }> = [];
  // A promise's executor runs synchronously, so the entry is there as soon as the lookup is
  // called; the question then stays open until the test calls answer or fail.
  const lookup: Lookup = (check, value) =>
    new Promise((resolve, reject) => {
      calls.push({
        check,
        value,
        answer: async (v) => {
          resolve(v);
          await settle();
        },
        fail: async () => {
          reject({ error: 'down' });
          await settle();
        },
      });
    });
  return { lookup, calls };
}

/**
 * Lets queued promise callbacks run without moving the clock. Ten rounds leave room for chained
 * steps; awaiting a setTimeout would hang here, because timers are faked.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Types into a field as a person does: change, wait out the delay, leave the field. */
async function typeAndLeave(form: Form, name: string, text: string) {
  const f = form.field(name);
  f.input(text);
  await settle();
  // For a delayed field this leave ends the wait and validates at once; settle() does not move the
  // clock. It also marks the field touched, so messages can show.
  f.blur();
  await settle();
}

// Delays pass only when a test advances the clock, which makes the exact millisecond of a
// validation testable.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('field rules', () => {
  const username = { ...REGISTRATION_RULES.username };
  // The order is title, rules, typed text, failing rules, message key shown after leaving, and
  // status. A null message goes with both valid and pending.
  type Case = [string, FieldSetup, string, string[], string | null, 'valid' | 'invalid' | 'pending'];
  // Several rows come in pairs around a limit: two letters fail the username's minimum while three
  // pass. Four blanks are trimmed to nothing for a username and fail required, but count as four
  // characters for a password and pass.
  const cases: Case[] = [
    ['username of two letters', username, 'ab', ['minlength'], 'message.username.minlength', 'invalid'],
    ['username of three letters asks the backend', username, 'abc', [], null, 'pending'],
    ['username with a hyphen', username, 'ana-maria', ['pattern'], 'message.username.pattern', 'invalid'],
    ['username with "#"', username, 'ana#1', [], null, 'pending'],
    ['username with "%"', username, 'ana%1', [], null, 'pending'],
    ['lower-case accented vowel', username, 'josé', [], null, 'pending'],
    ['capital accented vowel', username, 'JOSÉ', ['pattern'], 'message.username.pattern', 'invalid'],
    [
      'one letter and a hyphen: pattern listed before minimum length',
      username,
      'a-',
      ['pattern', 'minlength'],
      'message.username.pattern',
      'invalid',
    ],
    ['username of spaces only counts as empty', username, '    ', ['required'], 'message.username.required', 'invalid'],
    ['username of 51 characters', username, 'a'.repeat(51), ['maxlength'], 'message.username.maxlength', 'invalid'],
    ['e-mail whose last label has one character', RECOVERY_RULES.username, 'a@b.c', ['pattern'], 'message.email.pattern', 'invalid'],
    ['e-mail whose last label has two characters', RECOVERY_RULES.username, 'a@b.co', [], null, 'valid'],
    ['empty e-mail', RECOVERY_RULES.username, '', ['required'], 'message.email.required', 'invalid'],
    ['eight-digit phone', PROFILE_RULES.phone, '61234567', ['pattern'], 'message.phone.pattern', 'invalid'],
    ['empty phone', PROFILE_RULES.phone, '', [], null, 'valid'],
    ['password of four spaces', REGISTRATION_RULES.password, '    ', [], null, 'valid'],
    ['password of three characters', REGISTRATION_RULES.password, 'abc', ['minlength'], 'message.password.minlength', 'invalid'],
    ['biography of 255 characters', PROFILE_RULES.biography, 'x'.repeat(255), [], null, 'valid'],
    // An astral character is two UTF-16 code units.
    ['biography of 254 characters and an emoji', PROFILE_RULES.biography, 'x'.repeat(254) + '😀', ['maxlength'], 'message.biography.maxlength', 'invalid'],
  ];

  it.each(cases)('%s', async (_what, rules, text, failing, message, status) => {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ f: rules }, { lookup });
    await typeAndLeave(form, 'f', text);
    const f = form.field('f');
    // Sorted on both sides, so the order of failing rules is not tested here. Which one wins is
    // settled by the message: "a-" fails two rules and shows the pattern text.
    expect([...f.failing()].sort()).toEqual([...failing].sort());
    expect(f.shownMessage()?.text ?? null).toBe(message);
    expect(f.status()).toBe(status);
    // The backend is asked once, and only when the local rules pass; a field without a uniqueness
    // rule ends valid with no call.
    expect(calls.length).toBe(status === 'pending' ? 1 : 0);
  });

  it('trims text fields before binding but keeps passwords as typed', async () => {
    const bound: Record<string, unknown> = {};
    const form = new Form({
      name: { ...REGISTRATION_RULES.name, bind: (v) => (bound['name'] = v) },
      password: { ...REGISTRATION_RULES.password, bind: (v) => (bound['password'] = v) },
    });
    form.field('name').input('  Ana Ruiz  ');
    form.field('password').input(' ab cd ');
    expect(bound).toEqual({ name: 'Ana Ruiz', password: ' ab cd ' });
    // Only the bound value is trimmed. Trimming the text as well would swallow the blank typed
    // between two words.
    expect(form.field('name').text()).toBe('  Ana Ruiz  ');
  });

  it('cuts typing at the limit, so the phone never fails on length', () => {
    const form = new Form({ phone: PROFILE_RULES.phone });
    // input() returns the text after the cut, and the row component writes that back to its
    // element. Ten digits go in, nine come out, and those nine satisfy the pattern.
    const shown = form.field('phone').input('6123456789');
    expect(shown).toBe('612345678');
    expect(form.field('phone').text()).toBe('612345678');
    expect(form.field('phone').status()).toBe('valid');
  });

  it('makes the bound value absent while the field fails, keeping the text on screen', () => {
    const seen: unknown[] = [];
    const form = new Form({ name: { ...PROFILE_RULES.name, bind: (v) => seen.push(v) } });
    form.field('name').input('Ana');
    // Three blanks trim to an empty name, so required fails and bind receives undefined. The
    // record is thereby cleared instead of keeping "Ana" from before.
    form.field('name').input('   ');
    expect(seen).toEqual(['Ana', undefined]);
    expect(form.field('name').text()).toBe('   ');
  });
});

describe('errors show only once touched', () => {
  it('marks nothing before the first leave, yet both gates are closed', () => {
    const form = new Form({ name: PROFILE_RULES.name });
    form.field('name').input('   ');
    expect(form.field('name').showError()).toBe(false);
    expect(form.field('name').shownMessage()).toBeNull();
    // The gates follow validity and not what is shown, so submitting is closed although the row
    // carries no mark yet.
    expect(form.strictGate()).toBe(false);
    expect(form.lenientGate()).toBe(false);
    form.field('name').blur();
    expect(form.field('name').showError()).toBe(true);
    expect(form.field('name').shownMessage()?.text).toBe('message.fullname.required');
    form.field('name').input('Ana');
    // The mark goes because the text is valid now; touched itself is not reset.
    expect(form.field('name').touched()).toBe(true);
    expect(form.field('name').showError()).toBe(false);
  });

  it('marks a failing rule that has no message and shows no line', () => {
    // This setup has no messages list. The mark depends on the failing rule alone, the line also
    // on there being a text for it.
    const form = new Form({ password: { kind: 'password', required: true } });
    form.field('password').blur();
    expect(form.field('password').showError()).toBe(true);
    expect(form.field('password').shownMessage()).toBeNull();
  });

  it('shows a screen-set field without a touch when asked to', () => {
    // The area has no value and is never left. alwaysShowErrors lifts the touched condition, which
    // a field set by the screen might otherwise never meet.
    const form = new Form({ area: { required: true, alwaysShowErrors: true, messages: [{ rule: 'required', text: 'message.area.required' }] } });
    expect(form.field('area').showError()).toBe(true);
    expect(form.field('area').shownMessage()?.text).toBe('message.area.required');
  });

  it('never marks a pending field', async () => {
    const { lookup } = fakeLookup();
    const form = new Form({ username: REGISTRATION_RULES.username }, { lookup });
    // "abc" passes the local rules and the field was left, so the open lookup is all that keeps
    // the mark away.
    await typeAndLeave(form, 'username', 'abc');
    expect(form.field('username').pending()).toBe(true);
    expect(form.field('username').showError()).toBe(false);
  });
});

describe('gates', () => {
  // The name is filled in so that the username alone decides the state: "an" is too short and asks
  // nothing, "anita" leaves one question open, and answering that with null makes the form valid.
  async function formIn(state: 'invalid' | 'pending' | 'valid') {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ username: REGISTRATION_RULES.username, name: REGISTRATION_RULES.name }, { lookup });
    form.field('name').input('Ana');
    await typeAndLeave(form, 'username', state === 'invalid' ? 'an' : 'anita');
    if (state === 'valid') await calls[0].answer(null);
    return form;
  }

  // Strict opens for a valid form alone; lenient closes for an invalid one alone, so it lets a
  // form through while an answer is awaited.
  it.each([
    ['invalid', false, false],
    ['pending', false, true],
    ['valid', true, true],
  ] as const)('a %s form: strict %s, lenient %s', async (state, strict, lenient) => {
    const form = await formIn(state);
    expect(form.status()).toBe(state);
    expect(form.strictGate()).toBe(strict);
    expect(form.lenientGate()).toBe(lenient);
  });

  it('counts a form as pending while a lookup runs even if another field fails', async () => {
    const { lookup } = fakeLookup();
    const form = new Form({ username: PROFILE_RULES.username, phone: PROFILE_RULES.phone }, { lookup });
    // Pending outranks invalid in the form's status: "123" fails the phone pattern, yet the
    // lenient gate opens while the username is being asked about. An open lenient gate therefore
    // does not prove that each field passes.
    form.field('phone').input('123');
    await typeAndLeave(form, 'username', 'anita');
    expect(form.field('phone').invalid()).toBe(true);
    expect(form.status()).toBe('pending');
    expect(form.strictGate()).toBe(false);
    expect(form.lenientGate()).toBe(true);
  });
});

describe('uniqueness checks', () => {
  // The answer is judged by its truthiness: null, an empty body, false and 0 mean the value is
  // free, while a record or true means it is taken.
  it.each([
    ['null', null, 'valid'],
    ['an empty body', '', 'valid'],
    ['false', false, 'valid'],
    ['0', 0, 'valid'],
    ['a user record', { id: 7, username: 'anita' }, 'invalid'],
    ['true', true, 'invalid'],
  ] as const)('an answer of %s leaves the field %s', async (_what, answer, status) => {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ email: REGISTRATION_RULES.email }, { lookup });
    await typeAndLeave(form, 'email', 'ana@demo.quorvo.es');
    expect(calls.map((c) => [c.check, c.value])).toEqual([['useremail', 'ana@demo.quorvo.es']]);
    await calls[0].answer(answer);
    expect(form.field('email').status()).toBe(status);
    expect(form.field('email').shownMessage()?.text ?? null).toBe(
      status === 'invalid' ? 'message.email.unique' : null,
    );
  });

  // Each pair is the order in which the two open questions are answered. With [1, 0] the outdated
  // "taken" for anita arrives last, and it must not overturn the newer verdict.
  it.each([
    ['newest answered first', [1, 0]],
    ['oldest answered first', [0, 1]],
  ])('only the latest answer counts (%s)', async (_what, order) => {
    const { lookup, calls } = fakeLookup();
    const bound: unknown[] = [];
    const form = new Form({ username: { ...REGISTRATION_RULES.username, bind: (v) => bound.push(v) } }, { lookup });
    const f = form.field('username');
    f.input('anita');
    // The first wait has to end before the next input; otherwise that input would restart it and
    // only one question would go out.
    vi.advanceTimersByTime(DELAY_MS);
    await settle();
    f.input('anitas');
    vi.advanceTimersByTime(DELAY_MS);
    await settle();
    expect(calls.map((c) => c.value)).toEqual(['anita', 'anitas']);
    const answers = [{ id: 1 }, null]; // the old name is taken, the new one is free
    for (const i of order) await calls[i].answer(answers[i]);
    expect(f.status()).toBe('valid');
    expect(bound).toEqual(['anitas']);
  });

  it('an answer for an earlier text after the person typed on changes nothing', async () => {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ username: REGISTRATION_RULES.username }, { lookup });
    const f = form.field('username');
    await typeAndLeave(form, 'username', 'anita');
    f.input('an'); // too short: no lookup, the old one is moot
    vi.advanceTimersByTime(DELAY_MS);
    // The answer says taken, but it belongs to a text that is gone. Were it applied, the field
    // would fail uniqueness besides the minimum length.
    await calls[0].answer({ id: 1 });
    expect(f.failing()).toEqual(['minlength']);
    expect(calls.length).toBe(1);
  });

  it('a failed lookup stays pending, and typing the same text again asks again', async () => {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ username: REGISTRATION_RULES.username }, { lookup });
    const f = form.field('username');
    await typeAndLeave(form, 'username', 'anita');
    await calls[0].fail();
    // A failed question says nothing about the name, so the field becomes neither valid nor
    // invalid and the strict gate stays closed.
    expect(f.pending()).toBe(true);
    expect(form.strictGate()).toBe(false);
    f.input(' anita '); // the same value once trimmed
    vi.advanceTimersByTime(DELAY_MS);
    await settle();
    // The second call for an unchanged value shows that a failed question does not count as a
    // finished check.
    expect(calls.map((c) => c.value)).toEqual(['anita', 'anita']);
    expect(f.pending()).toBe(true);
    await calls[1].answer(null);
    expect(f.status()).toBe('valid');
  });

  it('keeps the previous bound value while the answer is awaited', async () => {
    const { lookup, calls } = fakeLookup();
    const bound: unknown[] = [];
    const form = new Form({ username: { ...PROFILE_RULES.username, bind: (v) => bound.push(v) } }, { lookup });
    const f = form.field('username');
    f.fill('olduser');
    await settle();
    // A filled value is asked about at once: the clock has not moved since fill().
    expect(calls.map((c) => c.value)).toEqual(['olduser']);
    await typeAndLeave(form, 'username', 'newuser');
    expect(f.pending()).toBe(true);
    expect(f.bound()).toBe('olduser');
    // The question about olduser, calls[0], is never answered. The newer text has replaced it, so
    // calls[1] alone decides.
    await calls[1].answer(null);
    expect(f.bound()).toBe('newuser');
    // The fill itself never writes the screen's record.
    expect(bound).toEqual(['newuser']);
  });
});

describe('delayed fields', () => {
  it('validates 300 ms after the last change, restarting the wait on each change', async () => {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ username: REGISTRATION_RULES.username }, { lookup });
    const f = form.field('username');
    f.input('ana');
    vi.advanceTimersByTime(DELAY_MS - 1);
    f.input('anab');
    // Twice 299 ms makes 598 ms without a question, because the second input restarted the wait.
    // One more millisecond completes the 300 ms counted from "anab".
    vi.advanceTimersByTime(DELAY_MS - 1);
    await settle();
    expect(calls.length).toBe(0);
    // This is still the verdict on the empty field from before typing; the new text is not
    // validated until the wait ends.
    expect(f.failing()).toEqual(['required']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(calls.map((c) => c.value)).toEqual(['anab']);
  });

  it('validates at once when left before the wait ends, and only once', async () => {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ username: REGISTRATION_RULES.username }, { lookup });
    const f = form.field('username');
    f.input('anab');
    f.blur();
    await settle();
    expect(calls.length).toBe(1);
    // 600 ms pass and the field is left again, still with one call in total: the first leave
    // cancelled the waiting timer, and leaving an unchanged field does not ask anew.
    vi.advanceTimersByTime(DELAY_MS * 2);
    f.blur();
    await settle();
    expect(calls.length).toBe(1);
  });

  it('validates a plain field on every change', () => {
    const form = new Form({ name: PROFILE_RULES.name });
    // The clock is not advanced, so a field without a delay must have its verdict by the time
    // input() returns.
    form.field('name').input('A');
    expect(form.field('name').status()).toBe('valid');
  });
});

describe('compareTo', () => {
  // Both fields write into one record, as on a screen. bind alone decides where a value goes, so
  // pass_repeat can end up in password_r.
  function popup() {
    const user: { password?: string; password_r?: string } = {};
    const form = new Form({
      pass_new: { ...PASSWORD_RULES.pass_new, bind: (v) => (user.password = v) },
      pass_repeat: { ...PASSWORD_RULES.pass_repeat, bind: (v) => (user.password_r = v) },
    });
    return { form, user };
  }

  it('re-validates the repetition when the compared value changes, without a touch', () => {
    const { form, user } = popup();
    form.field('pass_new').input('abcd');
    form.field('pass_repeat').input('abce');
    form.field('pass_repeat').blur();
    expect(form.field('pass_repeat').shownMessage()?.text).toBe('message.password.repeat');
    expect(form.lenientGate()).toBe(false);
    // Only pass_new changes, from "abcd" to "abce". The repetition turns valid with it, and its
    // value is bound in that same step, so the record holds both.
    form.field('pass_new').input('abce');
    expect(form.field('pass_repeat').status()).toBe('valid');
    expect(form.field('pass_repeat').shownMessage()).toBeNull();
    expect(user).toEqual({ password: 'abce', password_r: 'abce' });
    expect(form.lenientGate()).toBe(true);
  });

  it('fails against a compared field that is too short, whose bound value is absent', () => {
    const { form } = popup();
    // "abc" is below the minimum, so pass_new has no bound value. The repetition is compared with
    // that absent value and not with the text on screen, so even equal texts fail compareTo.
    form.field('pass_new').input('abc');
    form.field('pass_repeat').input('abc');
    expect(form.field('pass_repeat').failing()).toEqual(['minlength', 'compareTo']);
    form.field('pass_repeat').input('abcd');
    expect(form.field('pass_repeat').failing()).toEqual(['compareTo']);
  });
});

describe('required conditions', () => {
  it('re-validates when another field changes the condition', () => {
    const form = new Form({
      text: { required: (f) => !f.field('category').bound() },
      category: { kind: 'choice', required: (f) => !f.field('text').bound() },
    });
    // Each field is required while the other has no bound value. At first both fail; giving either
    // one a value satisfies both.
    expect(form.status()).toBe('invalid');
    form.field('category').input(4);
    expect(form.field('text').status()).toBe('valid');
    expect(form.status()).toBe('valid');
    // Null counts as empty for a choice, so its bound value goes and the text field, itself
    // unchanged, is required again.
    form.field('category').input(null);
    expect(form.field('text').failing()).toEqual(['required']);
  });

  it('re-validates on refresh when screen state flips the condition', () => {
    const present = signal(false);
    const form = new Form({ subcategory: { kind: 'choice', required: () => present() } });
    expect(form.status()).toBe('valid');
    present.set(true);
    // This form was given no injector, and here refresh() makes it read the condition again. A
    // form from createForm follows the signal by itself.
    form.refresh();
    expect(form.field('subcategory').failing()).toEqual(['required']);
  });
});

describe('fields filled by the screen', () => {
  it('sets the state but leaves the bound value as the screen set it', () => {
    const seen: unknown[] = [];
    const form = new Form({ phone: { ...PROFILE_RULES.phone, bind: (v) => seen.push(v) } });
    // fill() validates "1234" and finds it invalid, yet keeps it bound and does not call bind, so
    // loading a record cannot alter it. No message shows until the field is left.
    form.field('phone').fill('1234');
    expect(form.field('phone').invalid()).toBe(true);
    expect(form.field('phone').bound()).toBe('1234');
    expect(form.field('phone').shownMessage()).toBeNull();
    form.field('phone').blur();
    expect(form.field('phone').shownMessage()?.text).toBe('message.phone.pattern');
    expect(seen).toEqual([]);
    // Typing ends that exception: "12345" fails the pattern as well, but now the bound value
    // becomes undefined and bind is told.
    form.field('phone').input('12345');
    expect(form.field('phone').bound()).toBeUndefined();
    expect(seen).toEqual([undefined]);
  });

  it('runs the lookup of a filled value and keeps the bound value whatever it answers', async () => {
    const { lookup, calls } = fakeLookup();
    const form = new Form({ username: PROFILE_RULES.username }, { lookup });
    form.field('username').fill('anita');
    await settle();
    expect(calls.map((c) => c.value)).toEqual(['anita']);
    expect(form.lenientGate()).toBe(true);
    // A record means the name is taken, so the field turns invalid and the lenient gate closes,
    // while the value loaded by the screen stays bound.
    await calls[0].answer({ id: 3 });
    expect(form.field('username').invalid()).toBe(true);
    expect(form.field('username').bound()).toBe('anita');
    expect(form.lenientGate()).toBe(false);
  });
});
