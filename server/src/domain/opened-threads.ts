import type { AnnouncedCommits } from '../db/database.js';
import { givenAway } from '../compression.js';
import { isParty, type MessageRecord, type RequestParties } from './threads.js';

interface Opened {
  /** The announced conversation commits when the thread was read: any later commit voids it. */
  commits: number;
  parties: RequestParties;
  /** The parties with a message not yet read in it. */
  unread: Set<number>;
  /** The answer, serialised once: the same buffer each time, so its compressed forms are kept with it. */
  json: Buffer;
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

  /** The messages to answer `callerId` with, as JSON, or null when the database must be asked. */
  answer(threadId: number, callerId: number): Buffer | null {
    if (!this.commits) return null;
    const opened = this.kept.get(threadId);
    if (!opened || opened.commits !== this.commits.count || !isParty(opened.parties, callerId)) return null;
    return opened.unread.has(callerId) ? null : opened.json;
  }

  /** The commit count to pass to `keep`, read before the thread is loaded. */
  get generation(): number {
    return this.commits?.count ?? -1;
  }

  /**
   * Keeps a thread loaded after `generation` was read; a commit since then leaves it void. The
   * messages' JSON, to answer with now: the kept buffer where the thread is kept.
   */
  keep(threadId: number, generation: number, parties: RequestParties, messages: MessageRecord[]): Buffer {
    const json = Buffer.from(JSON.stringify(messages));
    if (!this.commits || messages.length > KEPT_MESSAGES) return givenAway(json);
    const unread = new Set<number>();
    for (const m of messages) for (const e of m.metadata) if (!e.is_read) unread.add(e.participant.id);
    this.kept.delete(threadId);
    if (this.kept.size >= KEPT_THREADS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(threadId, { commits: generation, parties, unread, json });
    return json;
  }
}
