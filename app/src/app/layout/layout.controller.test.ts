import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app-state';
import { BadgeCounts } from '../core/records';
import { TokenStore } from '../core/token.store';
import { fakeJwt, secondsFromNow } from '../core/testing';
import { MessagesService } from '../messages/messages.service';
import { LayoutController } from './layout.controller';

describe('LayoutController', () => {
  let countUnread: ReturnType<typeof vi.fn<() => Promise<BadgeCounts>>>;

  beforeEach(() => {
    localStorage.clear();
    countUnread = vi.fn<() => Promise<BadgeCounts>>();
    TestBed.configureTestingModule({
      providers: [provideRouter([]), LayoutController, { provide: MessagesService, useValue: { countUnread } }],
    });
  });

  const signIn = (claims: Record<string, unknown> = { id: 4, username: 'ana', image: null }) =>
    TestBed.inject(TokenStore).set(fakeJwt(claims));
  const counters = (c: LayoutController) => [c.pending(), c.process(), c.unread(), TestBed.inject(AppState).totalBadge()];

  it.each([
    { answer: { pending: 0, inprocess: 0, messages: 0 }, shown: [0, 0, 0, 0] },
    { answer: { pending: 2, inprocess: 0, messages: 3 }, shown: [2, 0, 3, 5] },
    { answer: { pending: 1, inprocess: 4, messages: 0 }, shown: [1, 4, 0, 5] },
  ])('a build with a token loads $answer', async ({ answer, shown }) => {
    signIn();
    countUnread.mockResolvedValue(answer);
    const layout = TestBed.inject(LayoutController);
    layout.build();
    await vi.waitFor(() => expect(counters(layout)).toEqual(shown));
    expect(countUnread).toHaveBeenCalledTimes(1);
  });

  it('a failed count keeps the counters and the total', async () => {
    signIn();
    countUnread.mockResolvedValueOnce({ pending: 2, inprocess: 1, messages: 3 });
    const layout = TestBed.inject(LayoutController);
    layout.build();
    await vi.waitFor(() => expect(counters(layout)).toEqual([2, 1, 3, 6]));
    countUnread.mockRejectedValueOnce({ message: 'down' });
    await layout.loadCounters();
    expect(counters(layout)).toEqual([2, 1, 3, 6]);
  });

  it('without a token: no request, counters at 0, total absent, no user', () => {
    const layout = TestBed.inject(LayoutController);
    layout.build();
    expect(countUnread).not.toHaveBeenCalled();
    expect(counters(layout)).toEqual([0, 0, 0, undefined]);
    expect(TestBed.inject(AppState).userLogged()).toBeNull();
  });

  it('sets the signed-in user from the token, expired or not', () => {
    signIn({ id: 9, username: 'old', exp: secondsFromNow(-3600) });
    countUnread.mockResolvedValue({ pending: 0, inprocess: 0, messages: 0 });
    TestBed.inject(LayoutController).build();
    expect(TestBed.inject(AppState).userLogged()).toMatchObject({ id: 9, username: 'old' });
  });

  it('a fresh layout starts at 0 while the total keeps the last known value', async () => {
    signIn();
    TestBed.inject(AppState).totalBadge.set(7);
    let answer!: (counts: BadgeCounts) => void;
    countUnread.mockReturnValue(new Promise((done) => (answer = done)));
    const layout = TestBed.inject(LayoutController);
    layout.build();
    expect(counters(layout)).toEqual([0, 0, 0, 7]);
    answer({ pending: 1, inprocess: 0, messages: 0 });
    await vi.waitFor(() => expect(counters(layout)).toEqual([1, 0, 0, 1]));
  });

  it.each([
    { signedIn: true, loads: 2 },
    { signedIn: false, loads: 0 },
  ])('each full opening reloads the counters when signed in: $signedIn', async ({ signedIn, loads }) => {
    if (signedIn) signIn();
    countUnread.mockResolvedValue({ pending: 0, inprocess: 0, messages: 0 });
    const layout = TestBed.inject(LayoutController);
    layout.build();
    countUnread.mockClear();
    layout.onMenuOpened();
    layout.onMenuOpened();
    expect(countUnread).toHaveBeenCalledTimes(loads);
  });

  it.each([
    { navigationId: 3, back: true },
    { navigationId: 1, back: false },
  ])('goBack with navigation id $navigationId', ({ navigationId, back }) => {
    const location = TestBed.inject(Location);
    vi.spyOn(location, 'getState').mockReturnValue({ navigationId });
    const backSpy = vi.spyOn(location, 'back').mockImplementation(() => undefined);
    const layout = TestBed.inject(LayoutController);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    layout.goBack();
    expect(backSpy).toHaveBeenCalledTimes(back ? 1 : 0);
    expect(navigate).toHaveBeenCalledTimes(back ? 0 : 1);
  });
});
