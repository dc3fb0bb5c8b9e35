import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { MenuController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app-state';
import { BadgeCounts } from '../core/records';
import { Navigator } from '../core/states';
import { TokenStore } from '../core/token.store';
import { fakeJwt, secondsFromNow } from '../core/testing';
import { MessagesService } from '../messages/messages.service';
import { AppLayout } from './app.layout';
import { MENU_ENTRIES } from './side-menu';
import { SideMenuOpener } from './side-menu-opener';

describe('app layout and side menu', () => {
  let countUnread: ReturnType<typeof vi.fn<() => Promise<BadgeCounts>>>;
  let go: ReturnType<typeof vi.fn>;
  let close: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    localStorage.clear();
    countUnread = vi.fn<() => Promise<BadgeCounts>>().mockResolvedValue({ pending: 2, inprocess: 0, messages: 3 });
    go = vi.fn(() => Promise.resolve(true));
    close = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      imports: [AppLayout],
      providers: [
        provideRouter([]),
        provideTranslateService(),
        { provide: MessagesService, useValue: { countUnread } },
        { provide: Navigator, useValue: { go } },
        { provide: MenuController, useValue: { close } },
      ],
    });
    await TestBed.compileComponents();
  });

  async function render() {
    const fixture = TestBed.createComponent(AppLayout);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    // The side menu's code comes once the first screen is up; here it is fetched at once.
    const opener = TestBed.inject(SideMenuOpener);
    opener.preload();
    await vi.waitFor(() => expect(opener.panel.type()).not.toBeNull());
    await fixture.whenStable();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it.each([
    { what: 'a valid token', token: fakeJwt({ id: 1, username: 'ana', exp: secondsFromNow(60) }), main: true },
    { what: 'an expired token', token: fakeJwt({ id: 1, username: 'ana', exp: secondsFromNow(-60) }), main: true },
    { what: 'no token', token: null, main: false },
  ])('frame for $what', async ({ token, main }) => {
    if (token) TestBed.inject(TokenStore).set(token);
    const { el } = await render();
    expect(!!el.querySelector('ion-menu')).toBe(main);
    expect(!!el.querySelector('.qv-menu-button')).toBe(main);
    expect(!!el.querySelector('.qv-person')).toBe(!main);
  });

  it('shows the counters 2, 0, 3 and the total 5', async () => {
    TestBed.inject(TokenStore).set(fakeJwt({ id: 1, username: 'ana' }));
    const { el, fixture } = await render();
    await vi.waitFor(() => expect(TestBed.inject(AppState).totalBadge()).toBe(5));
    await fixture.whenStable();
    const badge = (entry: string) => el.querySelector(`[data-entry="${entry}"] ion-badge`)?.textContent?.trim() ?? null;
    expect([badge('menu.pending'), badge('menu.inprocess'), badge('menu.messages')]).toEqual(['2', null, '3']);
    expect(el.querySelector('.qv-total-badge')?.textContent?.trim()).toBe('5');
    expect(el.querySelector('.qv-menu-username')?.textContent?.trim()).toBe('ana');
    expect(el.querySelector('.qv-menu-user img')?.getAttribute('src')).toBe('img/no_image.png');
  });

  it('reloads the counters on each full opening of the menu, and only then', async () => {
    TestBed.inject(TokenStore).set(fakeJwt({ id: 1, username: 'ana' }));
    const { el } = await render();
    countUnread.mockClear();
    const menu = el.querySelector('ion-menu')!;
    menu.dispatchEvent(new CustomEvent('ionWillOpen'));
    expect(countUnread).not.toHaveBeenCalled();
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    menu.dispatchEvent(new CustomEvent('ionDidOpen'));
    expect(countUnread).toHaveBeenCalledTimes(2);
  });

  it('the heading does nothing; the other entries close the menu and open their screen', async () => {
    TestBed.inject(TokenStore).set(fakeJwt({ id: 1, username: 'ana' }));
    const { el } = await render();
    (el.querySelector('[data-entry="menu.requests"]') as HTMLElement).click();
    expect(go).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    (el.querySelector('[data-entry="menu.inprocess"]') as HTMLElement).click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('menu.requests', { s: 'process' });
  });

  it('lists the eleven entries in order', () => {
    expect(MENU_ENTRIES.map((e) => [e.text, e.state ?? null, e.params?.['s'] ?? null])).toEqual([
      ['menu.myprofile', 'menu.profile', null],
      ['menu.requests', null, null],
      ['menu.pending', 'menu.requests', 'pending'],
      ['menu.inprocess', 'menu.requests', 'process'],
      ['menu.finalized', 'menu.requests', 'finalized'],
      ['menu.messages', 'menu.threads', null],
      ['menu.myagenda', 'menu.agenda', null],
      ['menu.favs', 'menu.favorites', null],
      ['menu.myservices', 'menu.myservices', null],
      ['menu.support', 'menu.support', null],
      ['menu.logout', 'auth.logout', null],
    ]);
  });
});

@Component({ template: '<p class="own-screen">own</p>' })
class OwnBarScreen {}

describe('app layout frame for the first screen', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: MessagesService, useValue: { countUnread: vi.fn() } },
        provideRouter([
          {
            path: '',
            component: AppLayout,
            children: [
              { path: 'own', component: OwnBarScreen, data: { ownBar: true } },
              { path: 'framed', component: OwnBarScreen },
            ],
          },
        ]),
      ],
    });
  });

  // A logo put into the page even for a moment is downloaded ahead of the screen's own pictures.
  it.each([
    { path: '/own', logo: false },
    { path: '/framed', logo: true },
  ])('$path: the bar and its logo are made only for a screen without its own bar ($logo)', async ({ path, logo }) => {
    const logos: Element[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) logos.push(...n.querySelectorAll('img.qv-logo'), ...(n.matches('img.qv-logo') ? [n] : []));
    });
    watch.observe(document.body, { childList: true, subtree: true });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path);
    harness.detectChanges();
    watch.disconnect();
    const el = harness.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.own-screen')).not.toBeNull();
    expect(logos.length > 0).toBe(logo);
    expect(!!el.querySelector('.qv-logo')).toBe(logo);
  });
});
