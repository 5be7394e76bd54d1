import { ByteLru } from '../byte_lru';
import { entryJson } from '../reply_json';
import type {
  AttachmentContent,
  DirectDelivery,
  ListReply,
  ListedMessage,
  MailStore,
  Mailbox,
  MailboxUsage,
  MessageDetail,
  MessageSummary,
  NewMessage,
  StoredReply,
  StoredText,
} from './store';

/**
 * Mailbox listings are what clients poll, over and over, so recent ones are kept until a delivery
 * to that mailbox or the expiry of its oldest message changes them, within a byte budget that
 * drops the least recently used first.
 */
export const DEFAULT_LIST_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Mailboxes whose usage is kept without their listing: mail comes in runs to the same ones, and
 * each delivery then updates the count instead of the next message counting again.
 */
const KEPT_USAGES = 100_000;

/** A mailbox's usage as counted, valid for cut-offs from `notBefore` up to `oldest`. */
interface KeptUsage {
  messages: number;
  used: number;
  notBefore: number;
  oldest: number;
  /** The highest message id counted. */
  newest: number;
  /** Its share of the count of usages kept. */
  bytes: 1;
}

const usageOnly = ({ messages, bytes }: MailboxUsage): MailboxUsage => ({ messages, bytes });

/** How a mailbox is named in the cache and in the notices of changes. */
export function cacheKey(mailbox: Mailbox): string {
  return `${mailbox.login}@${mailbox.domain}`;
}

/**
 * What a listing costs in memory: each row and its entry, and the entry again in the reply kept
 * beside them.
 */
export function listBytes(rows: readonly ListedMessage[]): number {
  let bytes = 200;
  for (const r of rows) bytes += 160 + 2 * r.entry.length;
  return bytes;
}

/**
 * What a store tells the cache in front of it, so that a kept listing is never stale: the
 * mailboxes named, and, when the store knows them, every message just committed to each of
 * them, as a fresh read would list it. A kept listing takes those in; a change named without
 * them (a delete, mail whose fields did not travel with the notice) drops those listings.
 */
export type OnChange = (keys: readonly string[] | null, added?: readonly ListedMessage[]) => void;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The getMessages reply for these rows, as UTF-8: their entries joined. */
export function listingJson(rows: readonly ListedMessage[]): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const r of rows) {
    if (parts.length > 1) parts.push(COMMA);
    parts.push(r.entry);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/** A row as a listing keeps it. */
export function listedOf(row: MessageSummary): ListedMessage {
  return {
    id: row.id,
    receivedAt: row.receivedAt,
    ...(row.size !== undefined ? { size: row.size } : {}),
    entry: entryJson(row),
  };
}

export interface ChangeFeed {
  /**
   * Sets the one listener of changed listings, by cacheKey (null: any may have changed). A
   * commit calls it before its addMessage resolves.
   */
  onChange(listener: OnChange): void;
  /** False while changes made elsewhere may go unheard: nothing kept can be trusted then. */
  changesHeard(): boolean;
  /**
   * True when every commit is told before its addMessage resolves and listings carry sizes, so
   * that a kept listing counts a mailbox's quota as exactly as the store would.
   */
  usageFromListings(): boolean;
  /** Where it can, lets the SMTP thread hand messages to its writer itself; told as committed. */
  handOver?(delivery: DirectDelivery): void;
  /**
   * Where commits may be answered before they are told: tells at once every one answered so
   * far. Called before anything kept answers a read.
   */
  takeChanges?(): void;
}

export type ChangingStore = MailStore & ChangeFeed;

interface Listing {
  rows: readonly ListedMessage[];
  /** The reply's bytes, once asked for. */
  json: Buffer | null;
  notBefore: number;
  /** Arrival time of the oldest row; the list changes once the cut-off passes it. */
  oldest: number;
  bytes: number;
}

interface Loading {
  notBefore: number;
  rows: Promise<readonly ListedMessage[]>;
}

interface Joining {
  notBefore: number;
  reply: Promise<ListReply | null>;
}

function oldestOf(rows: readonly ListedMessage[]): number {
  return rows.reduce((min, r) => Math.min(min, r.receivedAt), Infinity);
}

/** A store that also hands out the getMessages reply itself. */
export interface ListingStore extends MailStore {
  /** The listing as kept: newest first, shared with other callers. */
  listed(mailbox: Mailbox, notBefore: number): Promise<readonly ListedMessage[]>;
  listJson(mailbox: Mailbox, notBefore: number): Promise<Buffer>;
  /** The reply when it can be given at once, from memory. */
  keptJson(mailbox: Mailbox, notBefore: number): Buffer | undefined;
  /** Whether the listing in memory holds the message; undefined when none is in memory. */
  keptLists(mailbox: Mailbox, notBefore: number, id: number): boolean | undefined;
  readonly storedText: StoredText;
  readonly bodiesInReply: boolean;
  readonly keepsSourceDeflated: boolean;
  readReply(mailbox: Mailbox, id: number, notBefore: number): Promise<StoredReply | null>;
}

/**
 * A listing's reply with one entry more, put before the entry of id `before` (at the end when
 * undefined); null if that entry is not found. An entry starts with `{"id":N,`, which cannot
 * occur inside a JSON string, where every quote is escaped.
 */
function withEntry(json: Buffer, before: number | undefined, entry: Buffer): Buffer | null {
  if (json.length <= 2) return Buffer.concat([OPEN, entry, json.subarray(1)]);
  const at = before === undefined ? json.length - 1 : json.indexOf(`{"id":${before},`);
  if (at < 1) return null;
  return before === undefined
    ? Buffer.concat([json.subarray(0, at), COMMA, entry, json.subarray(at)])
    : Buffer.concat([json.subarray(0, at), entry, COMMA, json.subarray(at)]);
}

/**
 * Keeps the listings of any store, and their replies; everything else goes straight through.
 * Passes its store's changes on once it has taken them in, so a listener reading at once gets
 * fresh rows.
 */
export class CachedStore implements ListingStore, ChangeFeed {
  private readonly lists: ByteLru<Listing>;
  /** Counted usages, least recently used out first. */
  private readonly usages = new ByteLru<KeptUsage>(KEPT_USAGES);
  /** Counts under way, which a change heard meanwhile keeps from being kept. */
  private readonly counting = new Map<string, object>();
  /** Reads under way, shared by the requests that come meanwhile. */
  private readonly loading = new Map<string, Loading>();
  /** The same for replies the store joins itself. */
  private readonly joining = new Map<string, Joining>();
  private listener: OnChange = () => undefined;
  private usageListener: (keys: readonly string[] | null) => void = () => undefined;
  private readonly keepsListings: boolean;

  constructor(
    private readonly inner: ChangingStore,
    budget = DEFAULT_LIST_CACHE_BYTES,
  ) {
    this.lists = new ByteLru(budget);
    this.keepsListings = budget > 0;
    inner.onChange((keys, added) => {
      this.apply(keys, added);
      this.listener(keys, added);
    });
  }

  onChange(listener: OnChange): void {
    this.listener = listener;
  }

  /**
   * Sets the one listener of mailboxes whose usage may have changed otherwise than by the
   * messages a commit told (null: any): a delete, an expiry, a change heard without its messages.
   */
  onUsageChanged(listener: (keys: readonly string[] | null) => void): void {
    this.usageListener = listener;
  }

  changesHeard(): boolean {
    return this.inner.changesHeard();
  }

  usageFromListings(): boolean {
    return this.inner.usageFromListings();
  }

  addMessage(message: NewMessage): Promise<number> {
    return this.inner.addMessage(message);
  }

  // Its commits are told through onChange as any other, before they are answered.
  handOver(delivery: DirectDelivery): void {
    this.inner.handOver?.(delivery);
  }

  /** The rows with every field, as the store reads them; the API lists entries. */
  listMessages(mailbox: Mailbox, notBefore: number): Promise<readonly MessageSummary[]> {
    return this.inner.listMessages(mailbox, notBefore);
  }

  async listed(mailbox: Mailbox, notBefore: number): Promise<readonly ListedMessage[]> {
    const kept = this.keptListing(mailbox, notBefore);
    return kept !== undefined ? kept.rows : this.load(mailbox, notBefore);
  }

  listEntries(mailbox: Mailbox, notBefore: number): Promise<readonly ListedMessage[]> {
    return this.inner.listEntries
      ? this.inner.listEntries(mailbox, notBefore)
      : this.inner.listMessages(mailbox, notBefore).then((rows) => rows.map(listedOf));
  }

  // Chained rather than async where nothing is kept: each async layer costs a promise and turns
  // of the queue on every uncached listing.
  listJson(mailbox: Mailbox, notBefore: number): Promise<Buffer> {
    try {
      const kept = this.keptListing(mailbox, notBefore);
      if (kept !== undefined) {
        kept.json ??= listingJson(kept.rows);
        return Promise.resolve(kept.json);
      }
      // Where nothing can be kept, the rows would be made only to be joined again.
      if (!this.keepsListings || !this.inner.changesHeard()) {
        return this.joinedReply(mailbox, notBefore);
      }
      return this.loadJson(mailbox, notBefore);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private async loadJson(mailbox: Mailbox, notBefore: number): Promise<Buffer> {
    const rows = await this.load(mailbox, notBefore);
    // Kept by the load unless a change came meanwhile: then built for this reply alone.
    const loaded = this.keptListing(mailbox, notBefore);
    if (loaded?.rows === rows) {
      loaded.json ??= listingJson(rows);
      return loaded.json;
    }
    return listingJson(rows);
  }

  keptJson(mailbox: Mailbox, notBefore: number): Buffer | undefined {
    const kept = this.keptListing(mailbox, notBefore);
    if (kept === undefined) return undefined;
    kept.json ??= listingJson(kept.rows);
    return kept.json;
  }

  keptLists(mailbox: Mailbox, notBefore: number, id: number): boolean | undefined {
    return this.keptListing(mailbox, notBefore)?.rows.some((r) => r.id === id);
  }

  /** The kept listing that answers this read, if any. */
  private keptListing(mailbox: Mailbox, notBefore: number): Listing | undefined {
    this.inner.takeChanges?.();
    if (!this.inner.changesHeard()) {
      this.forgetAll();
      return undefined;
    }
    if (!this.keepsListings) return undefined;
    const kept = this.lists.get(cacheKey(mailbox));
    return kept && notBefore >= kept.notBefore && notBefore <= kept.oldest ? kept : undefined;
  }

  /** The store's own join of the reply, or the reply made from the rows where it has none. */
  private joinedReply(mailbox: Mailbox, notBefore: number): Promise<Buffer> {
    if (!this.inner.listReply) return this.loadJson(mailbox, notBefore);
    const key = cacheKey(mailbox);
    const pending = this.joining.get(key);
    if (pending && notBefore >= pending.notBefore) {
      return pending.reply.then((joined) =>
        joined !== null && notBefore <= joined.oldest
          ? joined.json
          : this.joinAgain(key, mailbox, notBefore),
      );
    }
    return this.joinAgain(key, mailbox, notBefore);
  }

  private joinAgain(key: string, mailbox: Mailbox, notBefore: number): Promise<Buffer> {
    const reply = this.inner.listReply?.(mailbox, notBefore) ?? Promise.resolve(null);
    const entry: Joining = { notBefore, reply };
    this.joining.set(key, entry);
    return reply.then(
      (joined) => {
        if (this.joining.get(key) === entry) this.joining.delete(key);
        return joined?.json ?? this.loadJson(mailbox, notBefore);
      },
      (err: unknown) => {
        if (this.joining.get(key) === entry) this.joining.delete(key);
        throw err;
      },
    );
  }

  private async load(mailbox: Mailbox, notBefore: number): Promise<readonly ListedMessage[]> {
    if (!this.inner.changesHeard()) return this.listEntries(mailbox, notBefore);
    const key = cacheKey(mailbox);
    const pending = this.loading.get(key);
    if (pending && notBefore >= pending.notBefore) {
      const rows = await pending.rows;
      if (notBefore <= oldestOf(rows)) return rows;
    }
    const entry: Loading = { notBefore, rows: this.listEntries(mailbox, notBefore) };
    this.lists.delete(key);
    this.loading.set(key, entry);
    let rows: readonly ListedMessage[];
    try {
      rows = await entry.rows;
    } catch (err) {
      if (this.loading.get(key) === entry) this.loading.delete(key);
      throw err;
    }
    // A change heard while the read ran removed the entry: its rows may miss that message.
    if (this.loading.get(key) === entry) {
      this.loading.delete(key);
      const oldest = oldestOf(rows);
      this.lists.set(key, { rows, json: null, notBefore, oldest, bytes: listBytes(rows) });
    }
    return rows;
  }

  private apply(keys: readonly string[] | null, added?: readonly ListedMessage[]): void {
    if (added === undefined) this.usageListener(keys);
    if (keys === null) {
      this.forgetAll();
      return;
    }
    for (const key of keys) {
      this.counting.delete(key);
      if (added === undefined || !this.countIn(key, added)) this.usages.delete(key);
      // A read under way may or may not see the messages: it is not kept.
      if (added === undefined || this.loading.has(key) || !this.takeIn(key, added)) {
        this.forgetMailbox(key);
      }
    }
  }

  /** Adds committed messages to a kept listing, in id order; false if it cannot. */
  private takeIn(key: string, added: readonly ListedMessage[]): boolean {
    const kept = this.lists.get(key);
    if (kept === undefined) return true;
    let { rows, json, oldest } = kept;
    for (const row of added) {
      // Only a clock set back makes a message older than the cut-off its listing was read with.
      if (row.receivedAt < kept.notBefore) return false;
      let at = 0;
      while (at < rows.length && (rows[at]?.id ?? 0) > row.id) at++;
      // Read after its commit, before the commit was reported.
      if (rows[at]?.id === row.id) continue;
      if (json !== null) {
        json = withEntry(json, rows[at]?.id, row.entry);
        if (json === null) return false;
      }
      rows = [...rows.slice(0, at), row, ...rows.slice(at)];
      oldest = Math.min(oldest, row.receivedAt);
    }
    if (rows === kept.rows) return true;
    this.lists.set(key, { rows, json, notBefore: kept.notBefore, oldest, bytes: listBytes(rows) });
    return true;
  }

  /** Whatever is kept or being read of this mailbox goes: its next read is from the store. */
  private forgetMailbox(key: string): void {
    this.lists.delete(key);
    this.loading.delete(key);
    this.joining.delete(key);
  }

  private forgetAll(): void {
    this.lists.clear();
    this.loading.clear();
    this.joining.clear();
    this.usages.clear();
    this.counting.clear();
  }

  /** Adds committed messages to a kept usage; false if it cannot. */
  private countIn(key: string, added: readonly ListedMessage[]): boolean {
    const kept = this.usages.get(key);
    if (kept === undefined) return true;
    let { messages, used, oldest, newest } = kept;
    for (const row of added) {
      if (row.size === undefined || row.receivedAt < kept.notBefore) return false;
      // Counted already: committed before the count, its notice heard after it.
      if (row.id <= newest) continue;
      messages++;
      used += row.size;
      oldest = Math.min(oldest, row.receivedAt);
      newest = row.id;
    }
    // In place, once every message is counted: no map or list is touched for it.
    kept.messages = messages;
    kept.used = used;
    kept.oldest = oldest;
    kept.newest = newest;
    return true;
  }

  /** The store's count, kept where the store tells its span and no change was heard meanwhile. */
  private async count(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    const key = cacheKey(mailbox);
    const token = {};
    this.counting.set(key, token);
    let usage: MailboxUsage;
    try {
      usage = await this.inner.mailboxUsage(mailbox, notBefore);
    } catch (err) {
      if (this.counting.get(key) === token) this.counting.delete(key);
      throw err;
    }
    const { messages, bytes, oldest, newest } = usage;
    if (this.counting.get(key) === token) {
      this.counting.delete(key);
      if (oldest !== undefined && newest !== undefined) {
        const span = { notBefore, oldest: oldest ?? Infinity, newest: newest ?? 0 };
        this.usages.set(key, { messages, used: bytes, ...span, bytes: 1 });
      }
    }
    return usage;
  }

  /** From the kept listing or the kept count when one answers exactly; otherwise the store counts. */
  mailboxUsage(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    return this.usage(mailbox, notBefore, false);
  }

  /**
   * The usage with the span it holds for, the oldest arrival and the highest id counted, where
   * every commit is told here: a copy kept elsewhere stays exact by adding the commits after it.
   */
  usageSpan(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    return this.usage(mailbox, notBefore, true);
  }

  private usage(mailbox: Mailbox, notBefore: number, span: boolean): Promise<MailboxUsage> {
    if (!this.inner.changesHeard()) {
      this.forgetAll();
      return this.inner.mailboxUsage(mailbox, notBefore).then(usageOnly);
    }
    if (!this.inner.usageFromListings()) {
      return this.inner.mailboxUsage(mailbox, notBefore).then(usageOnly);
    }
    const listed = this.keptListing(mailbox, notBefore);
    if (listed !== undefined) {
      let messages = 0;
      let bytes = 0;
      let oldest: number | null = null;
      for (const row of listed.rows) {
        if (row.size === undefined) return this.counted(mailbox, notBefore, span);
        if (row.receivedAt < notBefore) continue;
        messages++;
        bytes += row.size;
        oldest = Math.min(oldest ?? Infinity, row.receivedAt);
      }
      if (!span) return Promise.resolve({ messages, bytes });
      // Newest first.
      return Promise.resolve({ messages, bytes, oldest, newest: listed.rows[0]?.id ?? null });
    }
    const counted = this.usages.get(cacheKey(mailbox));
    if (counted && notBefore >= counted.notBefore && notBefore <= counted.oldest) {
      const { messages, used: bytes } = counted;
      if (!span) return Promise.resolve({ messages, bytes });
      const oldest = counted.oldest === Infinity ? null : counted.oldest;
      return Promise.resolve({ messages, bytes, oldest, newest: counted.newest || null });
    }
    return this.counted(mailbox, notBefore, span);
  }

  private counted(mailbox: Mailbox, notBefore: number, span: boolean): Promise<MailboxUsage> {
    const counting = this.count(mailbox, notBefore);
    return span ? counting : counting.then(usageOnly);
  }

  readMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<MessageDetail | null> {
    return this.inner.readMessage(mailbox, id, notBefore);
  }

  async readReply(mailbox: Mailbox, id: number, notBefore: number): Promise<StoredReply | null> {
    if (this.inner.readReply) return this.inner.readReply(mailbox, id, notBefore);
    const message = await this.inner.readMessage(mailbox, id, notBefore);
    return message && { json: null, receivedAt: message.receivedAt };
  }

  get storedText(): StoredText {
    return this.inner.storedText ?? 'sqlite';
  }

  get bodiesInReply(): boolean {
    return this.inner.bodiesInReply ?? false;
  }

  get keepsSourceDeflated(): boolean {
    return this.inner.keepsSourceDeflated ?? false;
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
