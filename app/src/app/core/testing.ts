import { Type, ɵgetAsyncClassMetadataFn as asyncMetadata } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AppState } from './app-state';

/** Unsigned session tokens for tests; the app never checks signatures. */
export function fakeJwt(claims: Record<string, unknown>): string {
  const part = (value: object) =>
    btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
      .replace(/=+$/, '')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.sig`;
}

export const secondsFromNow = (offset: number) => Math.floor(Date.now() / 1000) + offset;

/** Lets promise callbacks that are already queued run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Builds a screen's controller with its inputs but without its template, so its logic runs with
 * the fakes the test module provides. A second screen in the same test keeps the first override.
 */
export async function screenController<T>(cmp: Type<T>, inputs: Record<string, unknown> = {}): Promise<T> {
  // A screen with deferred blocks has its full metadata once their code is loaded.
  await asyncMetadata(cmp)?.();
  try {
    TestBed.overrideComponent(cmp, { set: { template: '', templateUrl: undefined, styleUrl: undefined, imports: [] } });
  } catch (failure) {
    if (!String(failure).includes('already been instantiated')) throw failure;
  }
  const fixture = TestBed.createComponent(cmp);
  lastScreen = fixture;
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  await settle();
  return fixture.componentInstance;
}

let lastScreen: ComponentFixture<unknown> | null = null;

/** The browser's back leaves the screen `screenController` built last: its component is destroyed. */
export async function leaveScreen(): Promise<void> {
  lastScreen?.destroy();
  lastScreen = null;
  await settle();
}

/** The app-wide values with a signed-in user, for a test module's providers. */
export function signedInAs(id: number | string, username = 'ana') {
  return {
    provide: AppState,
    useFactory: () => {
      const state = new AppState();
      state.userLogged.set({ id, username });
      return state;
    },
  };
}

/**
 * A modal controller whose windows open at once and close when dismissed. `windows` holds the
 * options of each window presented, with its `modal` added.
 */
export function fakeModals() {
  const windows: Array<Record<string, any>> = [];
  const controller = {
    create: vi.fn(async (opts: Record<string, any>) => {
      let close!: () => void;
      const closed = new Promise<void>((done) => (close = done));
      const modal = { present: async () => void windows.push(opts), dismiss: vi.fn(async () => close()), onDidDismiss: () => closed.then(() => ({})) };
      opts['modal'] = modal;
      return modal;
    }),
  };
  return { controller, windows };
}

type PopupAnswer = { role?: string; data?: unknown };

/**
 * Popups as the toolkit runs them (alerts, prompts, toasts, dialogs), for a test module's
 * controller. Each answers `answer` as soon as it is shown; with `answer` null it stays open until
 * dismissed. `shown` holds the options of each popup presented; `dismissed` counts the dismissals.
 */
export function fakePopups(answer: PopupAnswer | null = { role: 'confirm' }) {
  const fake = {
    answer,
    shown: [] as Array<Record<string, any>>,
    dismissed: 0,
    controller: {
      create: vi.fn(async (opts: Record<string, any>) => {
        let close!: (result: PopupAnswer) => void;
        const closed = new Promise<PopupAnswer>((done) => (close = done));
        return {
          present: async () => {
            fake.shown.push(opts);
            if (fake.answer) close(fake.answer);
          },
          dismiss: async () => {
            fake.dismissed += 1;
            close({});
            return true;
          },
          onDidDismiss: () => closed,
        };
      }),
    },
  };
  return fake;
}
