import { ByteLru } from './byte_lru';
import { cacheKey } from './stores/list_cache';
import type { Mailbox, MailboxUsage } from './stores/store';

/** Mailboxes whose usage is kept; one past it makes room by dropping the least recently used. */
const KEPT = 100_000;

interface Kept {
  messages: number;
  used: number;
  /** The cut-off it was counted for; it holds for later ones up to `oldest`. */
  notBefore: number;
  oldest: number;
  /** The highest id the store counted: a commit answered with one at most that is in the count. */
  counted: number;
  /** Its share of the count of entries kept. */
  bytes: 1;
}

interface Commit {
  id: number;
  size: number;
  at: number;
}

/** An ask under way: the commits answered meanwhile, and whether the usage was dropped since. */
interface Asking {
  commits: Commit[];
  dropped: boolean;
}

/**
 * Mailboxes' usage as the thread that takes every message in sees it: counted once by the store,
 * then kept up to date from the commits this thread is answered. Asking the store for each RCPT
 * and each end of DATA cost a round trip between threads, twice for every message. Only where
 * every commit passes through here; whatever else may lower a usage (a delete, an expiry) is
 * told, and until it is, a usage kept is at most too high, which refuses mail but never overfills.
 */
export class UsageMirror {
  private readonly kept = new ByteLru<Kept>(KEPT);
  private readonly asking = new Map<string, Asking[]>();

  constructor(
    /** The store's count with its span: the oldest arrival and the highest id counted. */
    private readonly ask: (mailbox: Mailbox, notBefore: number) => Promise<MailboxUsage>,
  ) {}

  usage(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    const key = cacheKey(mailbox);
    const kept = this.kept.get(key);
    if (kept && notBefore >= kept.notBefore && notBefore <= kept.oldest) {
      return Promise.resolve({ messages: kept.messages, bytes: kept.used });
    }
    const asking: Asking = { commits: [], dropped: false };
    const all = this.asking.get(key);
    if (all) all.push(asking);
    else this.asking.set(key, [asking]);
    const done = (): void => {
      const left = (this.asking.get(key) ?? []).filter((a) => a !== asking);
      if (left.length > 0) this.asking.set(key, left);
      else this.asking.delete(key);
    };
    return this.ask(mailbox, notBefore).then(
      (usage) => {
        done();
        const { oldest, newest } = usage;
        if (asking.dropped || oldest === undefined || newest === undefined) {
          return { messages: usage.messages, bytes: usage.bytes };
        }
        const entry: Kept = {
          messages: usage.messages,
          used: usage.bytes,
          notBefore,
          oldest: oldest ?? Infinity,
          counted: newest ?? 0,
          bytes: 1,
        };
        for (const commit of asking.commits) add(entry, commit);
        this.kept.set(key, entry);
        return { messages: entry.messages, bytes: entry.used };
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
  }

  /**
   * A message committed for these mailboxes, as its sender is answered: in whatever order, and
   * maybe after a count that has it already, since the store can count it before this thread
   * hears of it.
   */
  committed(recipients: readonly Mailbox[], commit: Commit): void {
    for (const mailbox of recipients) {
      const key = cacheKey(mailbox);
      const kept = this.kept.get(key);
      if (kept) add(kept, commit);
      for (const asking of this.asking.get(key) ?? []) asking.commits.push(commit);
    }
  }

  /** These mailboxes' usage may have dropped (null: any): each is counted again when next asked. */
  drop(keys: readonly string[] | null): void {
    if (keys === null) {
      this.kept.clear();
      for (const all of this.asking.values()) for (const asking of all) asking.dropped = true;
      return;
    }
    for (const key of keys) {
      this.kept.delete(key);
      for (const asking of this.asking.get(key) ?? []) asking.dropped = true;
    }
  }
}

function add(kept: Kept, commit: Commit): void {
  // Counted already where the store had committed it before it counted, which a higher id than
  // it counted says it had not.
  if (commit.id <= kept.counted) return;
  kept.messages++;
  kept.used += commit.size;
  // When it was answered, a moment after it was stored: it then seems to expire a moment late.
  kept.oldest = Math.min(kept.oldest, commit.at);
}
