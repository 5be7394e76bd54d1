import { cacheKey } from '../list_cache';
import { replaceLoneSurrogates } from '../../clean_text';
import { entryJson } from '../../reply_json';
import { idHead, replyAfterId } from '../../stored_reply';
import type { MessageSummary, NewMessage } from '../store';
import type { Connections } from './connections';
import { CHANGES_CHANNEL, changePayload, type Committed } from './listener';
import { isUnavailable, unavailable, type OutageTracker } from './outage';

/** Enough to amortise a commit over many messages without holding replies back for long. */
const MAX_BATCH = 256;
const MAX_PARAMS = 30_000;
/** A statement's parameters travel in one protocol message, which PostgreSQL caps at 1 GB. */
const MAX_BATCH_BYTES = 64 * 1024 * 1024;
/**
 * Batches committing at once. Few enough that under load arrivals gather while every writer is
 * busy (fuller commits, fewer at once in the queue for NOTIFY's lock); idle, none waits.
 */
const MAX_WRITERS = 4;

/**
 * Makes every commit before it durable: a transaction that writes WAL and commits synchronously
 * waits until the log is flushed up to its own commit record, past every earlier one.
 */
export const FLUSH = {
  name: 'kestrova-flush',
  text: `SELECT pg_logical_emit_message(true, 'kestrova', '')`,
} as const;

interface Pending {
  message: NewMessage;
  resolve: (id: number) => void;
  reject: (err: Error) => void;
}

/** PostgreSQL text cannot hold NUL; everything else is stored as given. */
function text(s: string): string {
  return s.includes('\u0000') ? s.replace(/\u0000/g, '') : s;
}

/** A field as a read gives it back: without NUL, a lone surrogate sent as UTF-8 turned U+FFFD. */
function asStored(s: string): string {
  return replaceLoneSurrogates(text(s));
}

/** What a fresh listing shows of a message of this batch. */
function listed(m: NewMessage, id: number, receivedAt: number): MessageSummary {
  return {
    id,
    sender: asStored(m.sender),
    fromName: asStored(m.fromName),
    subject: asStored(m.subject),
    receivedAt,
    code: m.code === undefined ? null : asStored(m.code),
    verifyLink: m.verifyLink === undefined ? null : asStored(m.verifyLink),
  };
}

/** Every mailbox of a batch with the messages it was given. */
function committedOf(messages: NewMessage[], ids: number[], receivedAt: number): Committed {
  const committed = new Map<string, MessageSummary[]>();
  messages.forEach((m, i) => {
    const row = listed(m, ids[i] ?? 0, receivedAt);
    for (const r of m.recipients) {
      const key = cacheKey(r);
      const rows = committed.get(key);
      if (rows) rows.push(row);
      else committed.set(key, [row]);
    }
  });
  return committed;
}

/** Numbered placeholders for one statement's values. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Rough count of a message's parameters, to keep a batch far below the protocol's 65,535. */
function paramCount(message: NewMessage): number {
  return 12 + 5 * message.attachments.length;
}

/** About what a message adds to a statement: its source, bodies and attachments. */
function messageBytes(message: NewMessage): number {
  let bytes = message.raw.length + 3 * (message.textBody.length + message.htmlBody.length);
  bytes += message.reply?.json.length ?? 0;
  for (const a of message.attachments) bytes += a.content.length;
  return bytes;
}

/**
 * Everything a batch writes, and the notification its commit sends, in one statement. Bodies and
 * bytes are parameters of their own, sent as they are: arrays would escape or hex-encode them.
 */
function insertStatement(
  committed: Committed,
  messages: NewMessage[],
  ids: number[],
  receivedAt: number,
) {
  const p = new Params();
  const at = p.add(receivedAt);
  const messageRows: string[] = [];
  const rawRows: string[] = [];
  const attachmentRows: string[] = [];
  const replyRows: string[] = [];
  const d = {
    domains: [] as string[],
    logins: [] as string[],
    ids: [] as number[],
    sizes: [] as number[],
    entries: [] as Buffer[],
  };
  messages.forEach((m, i) => {
    const entry = entryJson(listed(m, ids[i] ?? 0, receivedAt));
    const id = p.add(ids[i] ?? 0);
    messageRows.push(
      `(${id}, ${at}, ${p.add(text(m.sender))}, ${p.add(text(m.fromName))}, ` +
        `${p.add(text(m.subject))}, ` +
        `${p.add(text(m.textBody))}, ${p.add(text(m.htmlBody))}, ` +
        `${p.add(m.code === undefined ? null : text(m.code))}, ` +
        `${p.add(m.verifyLink === undefined ? null : text(m.verifyLink))})`,
    );
    rawRows.push(`(${id}, ${p.add(m.raw)})`);
    // A reply whose bodies had to be cut is made at each read, from the fields.
    if (m.reply) {
      const head = p.add(idHead(ids[i] ?? 0));
      replyRows.push(`(${id}, ${head}::bytea || ${p.add(replyAfterId(m.reply, receivedAt))})`);
    }
    for (const r of m.recipients) {
      d.domains.push(r.domain);
      d.logins.push(r.login);
      d.ids.push(ids[i] ?? 0);
      d.sizes.push(m.raw.length);
      d.entries.push(entry);
    }
    m.attachments.forEach((a, position) => {
      attachmentRows.push(
        `(${id}, ${p.add(position)}, ${p.add(text(a.filename))}, ${p.add(text(a.contentType))}, ` +
          `${p.add(text(a.contentId))}, ${p.add(a.content.length)}, ${p.add(a.content)})`,
      );
    });
  });
  const parts = [
    `m AS (INSERT INTO messages (id, received_at, sender, from_name, subject, text_body, html_body,
                                 code, verify_link)
           VALUES ${messageRows.join(', ')})`,
    `r AS (INSERT INTO raw_messages (message_id, raw) VALUES ${rawRows.join(', ')})`,
    `d AS (INSERT INTO deliveries (domain, login, message_id, received_at, raw_size, entry)
           SELECT domain, login, message_id, ${at}, raw_size, entry
           FROM unnest(${p.add(d.domains)}::text[], ${p.add(d.logins)}::text[],
                       ${p.add(d.ids)}::bigint[], ${p.add(d.sizes)}::bigint[],
                       ${p.add(d.entries)}::bytea[])
             AS d (domain, login, message_id, raw_size, entry)
           ON CONFLICT DO NOTHING)`,
  ];
  if (replyRows.length > 0) {
    parts.push(`j AS (INSERT INTO replies (message_id, json) VALUES ${replyRows.join(', ')})`);
  }
  if (attachmentRows.length > 0) {
    parts.push(
      `a AS (INSERT INTO attachments
               (message_id, position, filename, content_type, content_id, size, content)
             VALUES ${attachmentRows.join(', ')})`,
    );
  }
  // The notification's cluster-wide lock is held from the commit's start to its end: committed
  // without waiting for the log flush, it is held only briefly. Durability comes after, by FLUSH.
  parts.push(`s AS (SELECT set_config('synchronous_commit', 'off', true))`);
  // Delivered when the statement commits, and only if it does.
  const channel = p.add(CHANGES_CHANNEL);
  const notify = `SELECT pg_notify(${channel}, ${p.add(changePayload(committed))}) FROM s`;
  return { text: `WITH ${parts.join(',\n')}\n${notify}`, values: p.values };
}

/**
 * Deliveries wait here for the next commit: those arriving in one turn of the event loop share a
 * statement, and a batch whose reply was lost with its connection is looked up before it counts
 * as failed.
 */
export class BatchQueue {
  private pending: Pending[] = [];
  private writers = 0;
  private flushScheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly connections: Pick<Connections, 'query' | 'connect' | 'alone'>,
    private readonly outage: OutageTracker,
    /** How long a commit whose outcome was lost with its connection is looked up afterwards. */
    private readonly inDoubtMs: number,
    /**
     * Told the mailboxes of a batch and what each was given once it has committed, before its
     * senders are answered.
     */
    private readonly onCommitted: (committed: Committed) => void,
    private readonly isClosed: () => boolean,
  ) {}

  add(message: NewMessage): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every message handed over is committed or refused. */
  async drain(): Promise<void> {
    if (this.pending.length > 0 || this.writers > 0 || this.flushScheduled) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Everything that arrives during this turn shares the next commit.
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.writers < MAX_WRITERS && this.pending.length > 0) {
      let take = 0;
      let params = 0;
      let bytes = 0;
      for (const p of this.pending) {
        params += paramCount(p.message);
        bytes += messageBytes(p.message);
        if (take > 0 && (take >= MAX_BATCH || params > MAX_PARAMS || bytes > MAX_BATCH_BYTES)) {
          break;
        }
        take++;
      }
      const batch = this.pending.splice(0, take);
      this.writers++;
      void this.commit(batch).finally(() => {
        this.writers--;
        if (this.pending.length > 0) this.schedule();
        else if (this.writers === 0) for (const done of this.idle.splice(0)) done();
      });
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const startedAt = this.outage.now();
    try {
      const { ids, committed } = await this.writeBatch(batch.map((p) => p.message));
      this.outage.recovered(startedAt);
      // Committed: a listing read here from now on must include these messages.
      this.onCommitted(committed);
      batch.forEach((p, i) => p.resolve(ids[i] ?? 0));
    } catch (err) {
      // Told by writeBatch as it happened.
      if (isUnavailable(err)) {
        const reason = unavailable(err);
        for (const p of batch) p.reject(reason);
        return;
      }
      if (batch.length === 1) {
        batch[0]?.reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // One bad message must not cost the others: each gets a transaction of its own.
      await Promise.all(batch.map((p) => this.commit([p])));
    }
  }

  /**
   * The whole batch is one statement, so one round trip and one commit, then a flush before any
   * sender is answered. Ids are taken from the sequence first, in a synchronous commit of their
   * own: should the connection die with the statement under way, they tell whether it committed,
   * and no crash can hand them out again.
   */
  private async writeBatch(
    messages: NewMessage[],
  ): Promise<{ ids: number[]; committed: Committed }> {
    const { rows } = await this.telling(
      this.connections.query<{ ids: number[] }>({
        name: 'kestrova-ids',
        text: `SELECT array(SELECT nextval('messages_id_seq') FROM generate_series(1, $1)) AS ids`,
        values: [messages.length],
      }),
    );
    const ids = (rows[0]?.ids ?? []).map(Number).sort((a, b) => a - b);
    if (ids.length !== messages.length) throw new Error('ids were not allocated');
    const receivedAt = Date.now();
    const committed = committedOf(messages, ids, receivedAt);
    const statement = insertStatement(committed, messages, ids, receivedAt);
    // A failure to connect sent nothing; only a failure after sending leaves the outcome open.
    const client = await this.telling(this.connections.connect());
    let written = false;
    try {
      await client.query(statement);
      written = true;
      await client.query(FLUSH);
      client.release();
    } catch (err) {
      client.release(err instanceof Error ? err : true);
      if (isUnavailable(err)) {
        // Told now: the lookup may outlast the outage, and a failure told after its end would
        // begin another.
        this.outage.failed(err);
        if (await this.committed(ids[0] ?? 0)) return { ids, committed };
      }
      // Committed but not known to be durable: retried message by message, it would be stored twice.
      if (written) throw unavailable(err);
      throw err;
    }
    return { ids, committed };
  }

  /** An outage is told of a failure when it happens. */
  private async telling<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (err) {
      if (isUnavailable(err)) this.outage.failed(err);
      throw err;
    }
  }

  /**
   * Looks up a batch whose reply was lost, for as long as the outage allows, each time on a
   * connection of its own. A row found may not be durable yet: it counts only once a flush after
   * it has succeeded.
   */
  private async committed(firstId: number): Promise<boolean> {
    const deadline = performance.now() + this.inDoubtMs;
    for (;;) {
      try {
        return await this.connections.alone(deadline - performance.now(), async (client) => {
          const { rows } = await client.query('SELECT 1 FROM messages WHERE id = $1', [firstId]);
          if (rows.length > 0) await client.query(FLUSH);
          return rows.length > 0;
        });
      } catch (err) {
        if (!isUnavailable(err) || performance.now() > deadline || this.isClosed()) return false;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }
}
