import { ByteLru } from '../byte_lru';
import type {
  AttachmentContent,
  MailStore,
  Mailbox,
  MailboxUsage,
  MessageDetail,
  MessageSummary,
  NewMessage,
} from './store';

/**
 * Mailbox listings are what clients poll, over and over, so recent ones are kept until a delivery
 * to that mailbox or the expiry of its oldest message changes them, within a byte budget that
 * drops the least recently used first.
 */
export const DEFAULT_LIST_CACHE_BYTES = 64 * 1024 * 1024;

/** How a mailbox is named in the cache and in the notices of changes. */
export function cacheKey(mailbox: Mailbox): string {
  return `${mailbox.login}@${mailbox.domain}`;
}

/**
 * What a listing costs in memory: the rows and their strings (two bytes a character at worst),
 * and about as much again for the JSON that the API keeps beside it.
 */
export function listBytes(rows: readonly MessageSummary[]): number {
  let bytes = 200;
  for (const r of rows) {
    const extra = r.fromName.length + (r.code?.length ?? 0) + (r.verifyLink?.length ?? 0);
    bytes += 160 + 3 * (r.sender.length + r.subject.length + extra);
  }
  return bytes;
}

/** What a store tells the cache in front of it, so that a kept listing is never stale. */
export interface ChangeFeed {
  /**
   * Sets the one listener of changed listings, by cacheKey (null: any may have changed). A
   * commit calls it before its addMessage resolves.
   */
  onChange(listener: (keys: readonly string[] | null) => void): void;
  /** False while changes made elsewhere may go unheard: nothing kept can be trusted then. */
  changesHeard(): boolean;
}

export type ChangingStore = MailStore & ChangeFeed;

interface Listing {
  rows: readonly MessageSummary[];
  notBefore: number;
  /** Arrival time of the oldest row; the list changes once the cut-off passes it. */
  oldest: number;
  bytes: number;
}

interface Loading {
  notBefore: number;
  rows: Promise<readonly MessageSummary[]>;
}

function oldestOf(rows: readonly MessageSummary[]): number {
  return rows.reduce((min, r) => Math.min(min, r.receivedAt), Infinity);
}

/**
 * Keeps the listings of any store; everything else goes straight through. Passes its store's
 * changes on, after dropping what they made stale, so a listener reading at once gets fresh rows.
 */
export class CachedStore implements ChangingStore {
  private readonly lists: ByteLru<Listing>;
  /** Reads under way, shared by the requests that come meanwhile. */
  private readonly loading = new Map<string, Loading>();
  private changed: (keys: readonly string[] | null) => void = () => undefined;

  constructor(
    private readonly inner: ChangingStore,
    budget = DEFAULT_LIST_CACHE_BYTES,
  ) {
    this.lists = new ByteLru(budget);
    inner.onChange((keys) => {
      this.forget(keys);
      this.changed(keys);
    });
  }

  onChange(listener: (keys: readonly string[] | null) => void): void {
    this.changed = listener;
  }

  changesHeard(): boolean {
    return this.inner.changesHeard();
  }

  addMessage(message: NewMessage): Promise<number> {
    return this.inner.addMessage(message);
  }

  async listMessages(mailbox: Mailbox, notBefore: number): Promise<readonly MessageSummary[]> {
    if (!this.inner.changesHeard()) {
      this.forget(null);
      return this.inner.listMessages(mailbox, notBefore);
    }
    const key = cacheKey(mailbox);
    const kept = this.lists.get(key);
    if (kept && notBefore >= kept.notBefore && notBefore <= kept.oldest) return kept.rows;
    const pending = this.loading.get(key);
    if (pending && notBefore >= pending.notBefore) {
      const rows = await pending.rows;
      if (notBefore <= oldestOf(rows)) return rows;
    }
    const entry: Loading = { notBefore, rows: this.inner.listMessages(mailbox, notBefore) };
    this.lists.delete(key);
    this.loading.set(key, entry);
    let rows: readonly MessageSummary[];
    try {
      rows = await entry.rows;
    } catch (err) {
      if (this.loading.get(key) === entry) this.loading.delete(key);
      throw err;
    }
    // A change heard while the read ran removed the entry: its rows may miss that message.
    if (this.loading.get(key) === entry) {
      this.loading.delete(key);
      this.lists.set(key, { rows, notBefore, oldest: oldestOf(rows), bytes: listBytes(rows) });
    }
    return rows;
  }

  private forget(keys: readonly string[] | null): void {
    if (keys === null) {
      this.lists.clear();
      this.loading.clear();
      return;
    }
    for (const key of keys) {
      this.lists.delete(key);
      this.loading.delete(key);
    }
  }

  mailboxUsage(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    return this.inner.mailboxUsage(mailbox, notBefore);
  }

  readMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<MessageDetail | null> {
    return this.inner.readMessage(mailbox, id, notBefore);
  }

  readAttachment(
    mailbox: Mailbox,
    id: number,
    filename: string,
    notBefore: number,
  ): Promise<AttachmentContent | null> {
    return this.inner.readAttachment(mailbox, id, filename, notBefore);
  }

  // The store names the mailbox as changed before this resolves, which drops its listing.
  deleteMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<boolean> {
    return this.inner.deleteMessage(mailbox, id, notBefore);
  }

  readSource(mailbox: Mailbox, id: number, notBefore: number): Promise<Buffer | null> {
    return this.inner.readSource(mailbox, id, notBefore);
  }

  deleteExpired(before: number, limit: number): Promise<number> {
    return this.inner.deleteExpired(before, limit);
  }

  ping(): Promise<void> {
    return this.inner.ping();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
