import { Pipe, PipeTransform, inject } from '@angular/core';
import { AppConfig } from '../core/config';
import { Language } from '../core/language';
import { AppState } from '../core/app-state';
import { Id, Message, ThreadParticipant, Translation, UserSummary, sameId } from '../core/records';

export type ImageKind = 'users' | 'service' | 'category';

export const NO_IMAGE = 'img/no_image.png';

interface Translated {
  translations?: readonly Translation[] | null;
}

/** An entity's text in the active language; empty when it has no entry for that language. */
export function qvTranslate(entity: Translated | null | undefined, lang: string, field = 'name'): string {
  const entry = entity?.translations?.find((t) => t.locale === lang) as Record<string, unknown> | undefined;
  const value = entry?.[field];
  return value === undefined || value === null ? '' : String(value);
}

/** The address of a stored image, an absolute address unchanged, or the placeholder. */
export function image(value: string | null | undefined, imagesUrl: string, kind: ImageKind = 'users'): string {
  if (!value) return NO_IMAGE;
  if (value.includes('http://') || value.includes('https://')) return value;
  return `${imagesUrl}/${kind}/${value}`;
}

/** Impure so that names follow a language switch; the language is read from a signal. */
@Pipe({ name: 'qvTranslate', pure: false })
export class QvTranslatePipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(entity: Translated | null | undefined, field = 'name'): string {
    return qvTranslate(entity, this.language.current(), field);
  }
}

@Pipe({ name: 'image' })
export class ImagePipe implements PipeTransform {
  private readonly config = inject(AppConfig);

  transform(value: string | null | undefined, kind: ImageKind = 'users'): string {
    return image(value, this.config.IMAGES_URL, kind);
  }
}

/** Capitals with the full Unicode case mapping. */
@Pipe({ name: 'upper' })
export class UpperPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return (value ?? '').toUpperCase();
  }
}

interface ThreadLike {
  metadata?: readonly ThreadParticipant[] | null;
  messages?: readonly Pick<Message, 'metadata'>[] | null;
}

/** How many read flags of the thread's messages say the signed-in user has not read them. */
export function unread(thread: ThreadLike | null | undefined, me: Id | null | undefined): number {
  let count = 0;
  for (const message of thread?.messages ?? []) {
    for (const entry of message?.metadata ?? []) {
      if (!entry?.is_read && sameId(entry?.participant?.id, me)) count++;
    }
  }
  return count;
}

/**
 * The other party of a thread: the second entry when the first is the signed-in user, else the
 * first (also when neither entry is the signed-in user).
 */
export function otherParty(thread: ThreadLike | null | undefined, me: Id | null | undefined): UserSummary | undefined {
  const [first, second] = thread?.metadata ?? [];
  return sameId(first?.participant?.id, me) ? second?.participant : first?.participant;
}

/** A field of the thread's other party; its name unless another field is asked for. */
export function participant(thread: ThreadLike | null | undefined, me: Id | null | undefined, field = 'name'): unknown {
  return otherParty(thread, me)?.[field];
}

@Pipe({ name: 'unread' })
export class UnreadPipe implements PipeTransform {
  private readonly state = inject(AppState);

  transform(thread: ThreadLike | null | undefined): number {
    return unread(thread, this.state.userLogged()?.id);
  }
}

@Pipe({ name: 'participant' })
export class ParticipantPipe implements PipeTransform {
  private readonly state = inject(AppState);

  transform(thread: ThreadLike | null | undefined, field = 'name'): string {
    const value = participant(thread, this.state.userLogged()?.id, field);
    return value === undefined || value === null ? '' : String(value);
  }
}
