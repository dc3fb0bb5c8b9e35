import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagesService } from '../messages/messages.service';
import { MenuLayout } from './menu.layout';
import { ScreenTitle } from './screen-title';

@Component({ template: 'titled' })
class TitledScreen {
  constructor() {
    inject(ScreenTitle).set('Ana Ruiz');
  }
}

@Component({ template: 'named' })
class NamedScreen {
  constructor() {
    inject(ScreenTitle).set('Ana Ruiz', { asWritten: true });
  }
}

@Component({ template: 'plain' })
class PlainScreen {}

describe('menu layout title area', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ lang: 'es' }),
        { provide: MessagesService, useValue: { countUnread: vi.fn() } },
        provideRouter([
          {
            path: '',
            component: MenuLayout,
            children: [
              { path: 'titled', component: TitledScreen, data: { title: 'menu.profile' } },
              { path: 'named', component: NamedScreen, data: { title: 'menu.profile' } },
              { path: 'plain', component: PlainScreen, data: { title: 'menu.favs' } },
              { path: 'bare', component: PlainScreen, data: { title: 'menu.favs', ownBar: true } },
            ],
          },
        ]),
      ],
    });
    TestBed.inject(TranslateService).setTranslation('es', { menu: { favs: 'Favoritos', profile: 'Perfil' } });
  });

  const title = (harness: RouterTestingHarness) =>
    (harness.fixture.nativeElement as HTMLElement).querySelector('.qv-screen-title')?.textContent?.trim() ?? null;

  it.each([
    { path: '/plain', shown: 'FAVORITOS' },
    { path: '/titled', shown: 'ANA RUIZ' },
    { path: '/named', shown: 'Ana Ruiz' },
    { path: '/bare', shown: null },
  ])('$path shows $shown', async ({ path, shown }) => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path);
    harness.detectChanges();
    expect(title(harness)).toBe(shown);
  });

  it.each(['/titled', '/named'])('a screen that set its own title (%s) does not leave it to the next one', async (path) => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(path);
    harness.detectChanges();
    await harness.navigateByUrl('/plain');
    harness.detectChanges();
    expect(title(harness)).toBe('FAVORITOS');
  });
});
