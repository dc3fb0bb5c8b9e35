import { Pipe, PipeTransform, inject } from '@angular/core';
import { AppState } from '../core/app-state';
import { Id, Message, ThreadParticipant, UserSummary, sameId } from '../core/records';

/* Display rules of conversation threads, beside those of display.ts; kept apart from them so the
   first screen's download does not carry them. */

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
