import type { AnnouncedCommits } from '../db/database.js';
import { isParty, type MessageRecord, type RequestParties } from './threads.js';

interface Opened {
  /** The announced conversation commits when the thread was read: any later commit voids it. */
  commits: number;
  parties: RequestParties;
  messages: MessageRecord[];
}

/** Threads kept at most, and the longest thread worth keeping. */
const KEPT_THREADS = 2000;
const KEPT_MESSAGES = 500;

/**
 * Threads as they were last opened, on the embedded database, where this process is the only
 * writer and learns of every commit that changes a conversation. A kept thread answers a party
 * who has nothing left to mark read, until anything conversational is committed; every other
 * opening (a first one, one with unread messages, a stranger's, any after a change) asks the
 * database, which marks, checks and answers as always. On a server nothing is kept.
 */
export class OpenedThreads {
  private readonly kept = new Map<number, Opened>();

  constructor(private readonly commits: AnnouncedCommits | null) {}

  /** The messages to answer `callerId` with, or null when the database must be asked. */
  answer(threadId: number, callerId: number): MessageRecord[] | null {
    if (!this.commits) return null;
    const opened = this.kept.get(threadId);
    if (!opened || opened.commits !== this.commits.count || !isParty(opened.parties, callerId)) return null;
    const unread = opened.messages.some((m) => m.metadata.some((e) => e.participant.id === callerId && !e.is_read));
    return unread ? null : opened.messages;
  }

  /** The commit count to pass to `keep`, read before the thread is loaded. */
  get generation(): number {
    return this.commits?.count ?? -1;
  }

  /** Keeps a thread loaded after `generation` was read; a commit since then leaves it void. */
  keep(threadId: number, generation: number, parties: RequestParties, messages: MessageRecord[]): void {
    if (!this.commits || messages.length > KEPT_MESSAGES) return;
    this.kept.delete(threadId);
    if (this.kept.size >= KEPT_THREADS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(threadId, { commits: generation, parties, messages });
  }
}
