/*
 * Checks the thread rules as plain functions, with the signed-in user's id passed in directly
 * instead of read from the app's state. The threads are small literals holding only what the rules
 * look at, cast to never to satisfy the type checker.
 */
import { otherParty, participant, unread } from './thread-rules';

describe('thread rules', () => {
  const ana = { id: 1, name: 'Ana', image: 'ana.jpg' };
  const luis = { id: 2, name: 'Luis', image: null };
  const irene = { id: 3, name: 'Irene' };
  // A message with one read flag per person; an argument left out gives undefined, which plays the
  // absent flag.
  const flags = (anaRead?: boolean, luisRead?: boolean) => ({
    metadata: [
      { participant: ana, is_read: anaRead as boolean },
      { participant: luis, is_read: luisRead as boolean },
    ],
  });

  // Ana is the signed-in user here, so Luis's flags must not add up: in the case expecting 2, the
  // messages give 1 + 1 + 0.
  it.each([
    { name: 'no messages', messages: [], expected: 0 },
    { name: 'read by me, unread by the other', messages: [flags(true, false)], expected: 0 },
    { name: 'one unread by me', messages: [flags(false, true)], expected: 1 },
    { name: 'an absent flag counts as unread', messages: [flags(undefined, true)], expected: 1 },
    { name: 'each message counts once', messages: [flags(false, false), flags(false, true), flags(true, false)], expected: 2 },
    { name: 'a message without flags', messages: [{ metadata: [] }, { metadata: null }], expected: 0 },
  ])('unread: $name → $expected', ({ messages, expected }) => {
    expect(unread({ messages } as never, 1)).toBe(expected);
  });

  // The text '1' must match the numeric id 1, while an undefined id must match nobody, though both
  // flags are unread.
  it('unread compares ids as opaque values and counts nothing without a signed-in user', () => {
    expect(unread({ messages: [flags(false, false)] } as never, '1')).toBe(1);
    expect(unread({ messages: [flags(false, false)] } as never, undefined)).toBe(0);
  });

  const thread = (first: object, second: object) => ({ metadata: [{ participant: first, is_read: true }, { participant: second, is_read: true }] });
  it.each([
    { name: 'me first: the second entry', thread: thread(ana, luis), me: 1, field: undefined, expected: 'Luis' },
    { name: 'me second: the first entry', thread: thread(luis, ana), me: 1, field: undefined, expected: 'Luis' },
    { name: 'neither entry is me: the first', thread: thread(luis, irene), me: 1, field: undefined, expected: 'Luis' },
    { name: 'another field', thread: thread(luis, ana), me: 2, field: 'image', expected: 'ana.jpg' },
    { name: 'no metadata', thread: { metadata: [] }, me: 1, field: undefined, expected: undefined },
  ])('participant: $name', ({ thread, me, field, expected }) => {
    expect(participant(thread as never, me, field)).toBe(expected);
  });

  it('the other party is the whole participant record', () => {
    // toBe compares identity, so a copy of the record would fail.
    expect(otherParty(thread(ana, luis) as never, 1)).toBe(luis);
  });
});
