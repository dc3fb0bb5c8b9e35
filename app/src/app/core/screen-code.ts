import { Injector, type Type, inject, signal } from '@angular/core';
import { afterFirstPicture } from './after-paint';
import { Language } from './language';

/**
 * What the toast says when a screen's code cannot be downloaded. The text is kept here, not in the
 * catalogue files: it must show while the connection is gone, when no file can be fetched.
 */
export const SCREEN_CODE_UNAVAILABLE: Readonly<Record<string, string>> = {
  es: 'No se ha podido abrir la pantalla. Comprueba la conexión y vuelve a intentarlo.',
  en: 'The screen could not be opened. Check the connection and try again.',
};

/** What the toast says when the code of a window or an action, fetched on first use, cannot be downloaded, or the backend does not answer a tap. */
export const ACTION_CODE_UNAVAILABLE: Readonly<Record<string, string>> = {
  es: 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.',
  en: 'That could not be done. Check the connection and try again.',
};

/** What an alert says for a request that got no answer at all, in the interface's language. */
export function unansweredText(injector: Injector): string {
  return inLanguage(injector, ACTION_CODE_UNAVAILABLE);
}

/** One of these texts in the interface's language, Spanish where it has none. */
function inLanguage(injector: Injector, texts: Readonly<Record<string, string>>): string {
  return texts[injector.get(Language).current()] ?? texts['es'];
}

/** What the toast says when a screen's data is refused because what it shows is gone (a shared link to a deleted service). */
export const SCREEN_DATA_GONE: Readonly<Record<string, string>> = {
  es: 'No se ha encontrado lo que buscas: puede que ya no exista.',
  en: 'What you were looking for was not found: it may no longer exist.',
};

/** What the toast says when the backend answers a screen's data with another error. */
export const SCREEN_DATA_REFUSED: Readonly<Record<string, string>> = {
  es: 'No se ha podido abrir la pantalla. Vuelve a intentarlo más tarde.',
  en: 'The screen could not be opened. Try again later.',
};

/** What the toast says when the backend refuses what a tap asked for. */
export const ACTION_REFUSED: Readonly<Record<string, string>> = {
  es: 'No se ha podido completar. Vuelve a intentarlo más tarde.',
  en: 'That could not be done. Try again later.',
};

/** How long the toast stays, as the app's other toasts. */
const TOAST_MS = 3500;

type ToastCode = typeof import('@ionic/angular/toast-controller');
let toastCode: Promise<ToastCode> | null = null;

/**
 * The toast's own code, fetched once a screen has loaded and been drawn (so while the connection works) and kept;
 * a failed fetch is tried again next time.
 */
function loadToastCode(): Promise<ToastCode> {
  if (!toastCode) {
    const attempt = import('@ionic/angular/toast-controller');
    toastCode = attempt;
    attempt.catch(() => {
      if (toastCode === attempt) toastCode = null;
    });
  }
  return toastCode;
}

/** A toast is on screen: a screen and its frame failing together say it once. */
let saying = false;

async function sayUnavailable(injector: Injector, texts: Readonly<Record<string, string>>): Promise<void> {
  if (saying) return;
  saying = true;
  try {
    const { ToastController } = await loadToastCode();
    const toast = await injector.get(ToastController).create({
      message: inLanguage(injector, texts),
      duration: TOAST_MS,
      position: 'bottom',
      cssClass: 'qv-code-unavailable',
    });
    void toast.onDidDismiss().then(() => (saying = false));
    await toast.present();
  } catch (failure) {
    saying = false;
    console.warn('screen code unavailable, and no toast could say so', failure);
  }
}

/**
 * A loader of a screen's code (or of code a screen needs before it opens) that tries once more
 * when the download fails, as it does on a dropped connection or after a new build replaced the
 * files; when the second try fails too, a toast says so and the navigation fails, so the person
 * stays where they were and can tap again. Call it where the router runs loaders (an injection
 * context).
 */
export function retryingLoader<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    // The navigation ends at once on the second failure, so a tap while the toast shows starts a new one.
    tryTwice(inject(Injector), load, SCREEN_CODE_UNAVAILABLE).then((loaded) => {
      // Once the screen is drawn and the phone idle: the first screen's picture does not wait for it.
      void afterFirstPicture()
        .then(() => loadToastCode())
        .catch(() => undefined);
      return loaded;
    });
}

/**
 * Says why a navigation failed, from what failed it: a backend's error answer (its body names the
 * error) or no answer at all (no connection, code that did not come — its loader has said so
 * already, and the toast on screen is not repeated). A refused sign-in never comes here: the
 * sign-in screen's navigation replaces the failed one.
 */
export function sayNavigationFailed(injector: Injector, failure: unknown): void {
  const code = errorCode(failure);
  void sayUnavailable(injector, code === null ? SCREEN_CODE_UNAVAILABLE : code === 'not_found' ? SCREEN_DATA_GONE : SCREEN_DATA_REFUSED);
}

/**
 * Says that what a tap asked of the backend failed: refused (the answer's body names the error) or
 * not answered at all. A refused sign-in says nothing, as the request hook opens the sign-in screen.
 */
export function sayActionFailed(injector: Injector, failure: unknown): void {
  if (errorCode(failure) === 'unauthorized') return;
  void sayUnavailable(injector, actionFailure(failure));
}

/** Says that what a tap asked for was refused, by the backend or by another site it went through. */
export function sayActionRefused(injector: Injector): void {
  void sayUnavailable(injector, ACTION_REFUSED);
}

/**
 * Says that a sign-in the backend was asked for failed: refused, unlike a tap's refusal (the
 * request hook then opens the sign-in screen, which does not say why), or not answered at all.
 */
export function saySignInFailed(injector: Injector, failure: unknown): void {
  void sayUnavailable(injector, actionFailure(failure));
}

/** What a failed request of a tap says: refused (its answer's body names the error) or not answered. */
function actionFailure(failure: unknown): Readonly<Record<string, string>> {
  return errorCode(failure) === null ? ACTION_CODE_UNAVAILABLE : ACTION_REFUSED;
}

/** Whether a request failed with no answer at all: what it rejects with is its own error event. */
export function noAnswer(failure: unknown): boolean {
  return typeof Event !== 'undefined' && failure instanceof Event;
}

/** The error an answer's body names (`{error: 'not_found', …}`), or null when there was no such answer. */
function errorCode(failure: unknown): string | null {
  const error = (failure as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error : null;
}

/** Runs `load`, once more when it fails; when the second try fails too, the toast says `texts` and the promise rejects. */
function tryTwice<T>(injector: Injector, load: () => Promise<T>, texts: Readonly<Record<string, string>>): Promise<T> {
  return load()
    .catch(() => load())
    .catch((failure: unknown) => {
      void sayUnavailable(injector, texts);
      throw failure;
    });
}

/**
 * Code a tap needs and fetches on first use (a window's, an action's): tried once more when the
 * download fails; when the second try fails too, a toast says so and the promise rejects, so the
 * tap ends having changed nothing and the person can tap again.
 */
export function retryingImport<T>(injector: Injector, load: () => Promise<T>): Promise<T> {
  return tryTwice(injector, load, ACTION_CODE_UNAVAILABLE);
}

/**
 * A component whose code comes once the screen is up, or with the tap that needs it. Unlike a
 * deferred block of a template, whose failed download Angular keeps for the rest of the visit, a
 * later call here fetches again.
 */
export class LateComponent<T = unknown> {
  /** The component once its code is here. */
  readonly type = signal<Type<T> | null>(null);

  constructor(
    private readonly injector: Injector,
    private readonly load: () => Promise<Type<T>>,
  ) {}

  /** Fetches it ahead of need. Nobody asked for it yet, so a failure is not said. */
  preload(): void {
    if (this.type()) return;
    this.load().then(
      (type) => this.type.set(type),
      () => undefined,
    );
  }

  /** Fetches it for what needs it now: tried twice, and said when it does not come. Resolves with it, or null. */
  async need(): Promise<Type<T> | null> {
    if (!this.type()) {
      try {
        this.type.set(await retryingImport(this.injector, this.load));
      } catch {
        return null;
      }
    }
    return this.type();
  }
}

/** Says that what a tap asked for could not be done, its code (or a map's) not having come. */
export function sayActionUnavailable(injector: Injector): void {
  void sayUnavailable(injector, ACTION_CODE_UNAVAILABLE);
}
