/*
 * Checks the agenda controller without its real navigation: paging through months must stop at
 * both ends, and an event's avatars must leave out the signed-in user. Each case first sets up the
 * test module with user 5 and a fake navigator, then creates the controller with its pages as
 * input and reads its signals or calls its methods.
 */
import { TestBed } from '@angular/core/testing';
import { AgendaPage, CalendarEvent } from '../core/records';
import { Navigator } from '../core/states';
import { screenController, signedInAs } from '../core/testing';
import AgendaController from './agenda.page';

const page = (month: string): AgendaPage => ({ year: '2030', month, events: [] });

function setup() {
  // Resolves to true without navigating; the spy is returned so a test can check the state and
  // parameters it was called with.
  const nav = { go: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [signedInAs(5), { provide: Navigator, useValue: nav }] });
  return { nav };
}

describe('agenda pages', () => {
  // Surplus moves are included on purpose: with three pages, a third next stays on marzo, and a
  // second prev stays on enero. Zero pages gives no month and no way to move.
  it.each([
    { pages: 0, moves: [], month: undefined, prev: false, next: false },
    { pages: 1, moves: ['next', 'prev'], month: 'enero', prev: false, next: false },
    { pages: 3, moves: [], month: 'enero', prev: false, next: true },
    { pages: 3, moves: ['next'], month: 'febrero', prev: true, next: true },
    { pages: 3, moves: ['next', 'next', 'next'], month: 'marzo', prev: true, next: false },
    { pages: 3, moves: ['next', 'prev', 'prev'], month: 'enero', prev: false, next: true },
  ])('$pages pages after $moves: $month, previous $prev, next $next', async ({ pages, moves, month, prev, next }) => {
    setup();
    const all = ['enero', 'febrero', 'marzo'].slice(0, pages).map(page);
    const c = await screenController(AgendaController, { pages: all });
    for (const move of moves) move === 'next' ? c.nextPage() : c.prevPage();
    expect([c.page()?.month, c.hasPrev(), c.hasNext()]).toEqual([month, prev, next]);
  });

  it.each([
    { name: 'the requester sees the owner', owner: 9, requester: 5, faces: [9] },
    { name: 'the owner sees the requester', owner: 5, requester: 8, faces: [8] },
    { name: 'somebody else sees both', owner: 9, requester: 8, faces: [9, 8] },
  ])('avatars: $name', async ({ owner, requester, faces }) => {
    const t = setup();
    const c = await screenController(AgendaController, { pages: [] });
    // The outer service is the request, with the requester as its user; the service inside it
    // belongs to the owner. The cast allows leaving out the other fields.
    const event = { service: { id: 31, user: { id: requester }, service: { user: { id: owner } } } } as unknown as CalendarEvent;
    expect(c.avatars(event).map((u) => u.id)).toEqual(faces);
    c.open(event.service.id);
    expect(t.nav.go).toHaveBeenCalledWith('menu.viewrequest', { id: 31 });
  });
});
