import { Pool, types, type PoolConfig } from 'pg';

import { CHANGES_CHANNEL, ChangeListener, changePayload } from './postgres_listener';
import { LOCK_CLASS, SWEEP_LOCK, migrate } from './postgres_schema';
import { DEFAULT_LIST_CACHE_BYTES, listBytes } from './sqlite_store';
import {
  StoreUnavailableError,
  type AttachmentContent,
  type AttachmentInfo,
  type MailStore,
  type Mailbox,
  type MailboxUsage,
  type MessageDetail,
  type MessageSummary,
  type NewMessage,
} from './store';

/** Enough to amortise a commit over many messages without holding replies back for long. */
const MAX_BATCH = 256;
const MAX_PARAMS = 30_000;
/** A statement's parameters travel in one protocol message, which PostgreSQL caps at 1 GB. */
const MAX_BATCH_BYTES = 64 * 1024 * 1024;
/** Batches committing at once; PostgreSQL flushes concurrent commits together. */
const MAX_WRITERS = 8;
const POOL_SIZE = 12;
/** How long a commit whose outcome was lost with its connection is looked up afterwards. */
const IN_DOUBT_MS = 5000;

const INT8_OID = 20;

/** Ids and timestamps are bigint columns whose values stay far below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format ?? 'text')) as typeof types.getTypeParser,
};

interface Pending {
  message: NewMessage;
  resolve: (id: number) => void;
  reject: (err: Error) => void;
}

type CacheEntry =
  | { state: 'loading'; notBefore: number; rows: Promise<MessageSummary[]> }
  | { state: 'ready'; notBefore: number; rows: MessageSummary[]; oldest: number; bytes: number };

function cacheKey(mailbox: Mailbox): string {
  return `${mailbox.login}@${mailbox.domain}`;
}

/** PostgreSQL text cannot hold NUL; everything else is stored as given. */
function text(s: string): string {
  return s.includes('\u0000') ? s.replace(/\u0000/g, '') : s;
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Whether an error means the database is out of reach rather than a fault in a query. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (!(err instanceof Error)) return false;
  const code = 'code' in err && typeof err.code === 'string' ? err.code : '';
  // Connection exceptions, operator intervention (shutdown, recovery), insufficient resources.
  if (/^(08|57P|53)/.test(code) || CONNECTION_CODES.has(code)) return true;
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i.test(
    err.message,
  );
}

function unavailable(err: unknown): StoreUnavailableError {
  if (err instanceof StoreUnavailableError) return err;
  const reason = err instanceof Error ? err.message : String(err);
  return new StoreUnavailableError(`database unavailable: ${reason}`, { cause: err });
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
  return 9 + 5 * message.attachments.length;
}

/** About what a message adds to a statement: its source, bodies and attachments. */
function messageBytes(message: NewMessage): number {
  let bytes = message.raw.length + 3 * (message.textBody.length + message.htmlBody.length);
  for (const a of message.attachments) bytes += a.content.length;
  return bytes;
}

/**
 * Everything a batch writes, and the notification its commit sends, in one statement. Bodies and
 * bytes are parameters of their own, sent as they are: arrays would escape or hex-encode them.
 */
function insertStatement(messages: NewMessage[], ids: number[], receivedAt: number) {
  const p = new Params();
  const at = p.add(receivedAt);
  const messageRows: string[] = [];
  const rawRows: string[] = [];
  const attachmentRows: string[] = [];
  const d = {
    domains: [] as string[],
    logins: [] as string[],
    ids: [] as number[],
    sizes: [] as number[],
  };
  const keys = new Set<string>();
  messages.forEach((m, i) => {
    const id = p.add(ids[i] ?? 0);
    messageRows.push(
      `(${id}, ${at}, ${p.add(text(m.sender))}, ${p.add(text(m.subject))}, ` +
        `${p.add(text(m.textBody))}, ${p.add(text(m.htmlBody))}, ` +
        `${p.add(m.code === undefined ? null : text(m.code))}, ` +
        `${p.add(m.verifyLink === undefined ? null : text(m.verifyLink))})`,
    );
    rawRows.push(`(${id}, ${p.add(m.raw)})`);
    for (const r of m.recipients) {
      d.domains.push(r.domain);
      d.logins.push(r.login);
      d.ids.push(ids[i] ?? 0);
      d.sizes.push(m.raw.length);
      keys.add(cacheKey(r));
    }
    m.attachments.forEach((a, position) => {
      attachmentRows.push(
        `(${id}, ${p.add(position)}, ${p.add(text(a.filename))}, ${p.add(text(a.contentType))}, ` +
          `${p.add(a.content.length)}, ${p.add(a.content)})`,
      );
    });
  });
  const parts = [
    `m AS (INSERT INTO messages (id, received_at, sender, subject, text_body, html_body, code,
                                 verify_link)
           VALUES ${messageRows.join(', ')})`,
    `r AS (INSERT INTO raw_messages (message_id, raw) VALUES ${rawRows.join(', ')})`,
    `d AS (INSERT INTO deliveries (domain, login, message_id, received_at, raw_size)
           SELECT domain, login, message_id, ${at}, raw_size
           FROM unnest(${p.add(d.domains)}::text[], ${p.add(d.logins)}::text[],
                       ${p.add(d.ids)}::bigint[], ${p.add(d.sizes)}::bigint[])
             AS d (domain, login, message_id, raw_size)
           ON CONFLICT DO NOTHING)`,
  ];
  if (attachmentRows.length > 0) {
    parts.push(
      `a AS (INSERT INTO attachments (message_id, position, filename, content_type, size, content)
             VALUES ${attachmentRows.join(', ')})`,
    );
  }
  // Delivered when the statement commits, and only if it does.
  const notify = `SELECT pg_notify(${p.add(CHANGES_CHANNEL)}, ${p.add(changePayload([...keys]))})`;
  return { text: `WITH ${parts.join(',\n')}\n${notify}`, values: p.values };
}

/**
 * Several server instances share one database. Ids come from one sequence; deliveries are
 * committed in batches, and each batch's commit notifies every instance of the mailboxes it
 * changed so that their listing caches stay true.
 */
export class PostgresStore implements MailStore {
  private readonly pool: Pool;
  private readonly listener: ChangeListener;
  /** As in the SQLite store: least recently used first, within a byte budget. */
  private readonly listCache = new Map<string, CacheEntry>();
  private listCacheUsed = 0;
  private pending: Pending[] = [];
  private writers = 0;
  private flushScheduled = false;
  private idle: (() => void)[] = [];
  private closed = false;
  private down = false;

  private constructor(
    config: PoolConfig,
    private readonly onError: (err: unknown) => void,
    private readonly listCacheBytes: number,
  ) {
    this.pool = new Pool({
      ...config,
      application_name: 'kestrova-mailbox',
      max: POOL_SIZE,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      types: TYPES,
    });
    // A connection dropped by a restarting server must not crash the process: idle ones report
    // to the pool, checked-out ones to themselves (their queries fail as well).
    this.pool.on('error', (err) => this.failed(err));
    this.pool.on('connect', (client) => {
      client.on('error', (err) => this.failed(err));
      // The database or role may default to off: deliveries are never acknowledged without it.
      // Queued ahead of whatever the connection is checked out for.
      client.query('SET synchronous_commit = on').catch((err: unknown) => this.failed(err));
    });
    this.listener = new ChangeListener(
      { ...config, keepAlive: true, connectionTimeoutMillis: 5000 },
      (keys) => this.forget(keys),
      (err) => this.failed(err),
    );
  }

  /** Connects, creates or upgrades the schema, and starts listening for other instances. */
  static async open(
    url: string,
    onError: (err: unknown) => void,
    listCacheBytes = DEFAULT_LIST_CACHE_BYTES,
  ): Promise<PostgresStore> {
    const store = new PostgresStore({ connectionString: url }, onError, listCacheBytes);
    try {
      await migrate(store.pool);
      await store.listener.start();
    } catch (err) {
      await store.listener.close();
      await store.pool.end().catch(() => undefined);
      throw isUnavailable(err) ? unavailable(err) : err;
    }
    return store;
  }

  /** Logs the first failure of an outage, not every request that meets it. */
  private failed(err: unknown): void {
    if (this.closed || this.down) return;
    this.down = true;
    this.onError(unavailable(err));
  }

  private recovered(): void {
    if (!this.down) return;
    this.down = false;
    this.onError('database reachable again');
  }

  private async read<T>(run: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('store is closed');
    try {
      const value = await run();
      this.recovered();
      return value;
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      this.failed(err);
      throw unavailable(err);
    }
  }

  private forget(keys: readonly string[] | null): void {
    if (keys === null) {
      this.listCache.clear();
      this.listCacheUsed = 0;
      return;
    }
    for (const key of keys) this.forgetList(key);
  }

  private forgetList(key: string): void {
    const entry = this.listCache.get(key);
    if (!entry) return;
    this.listCache.delete(key);
    if (entry.state === 'ready') this.listCacheUsed -= entry.bytes;
  }

  addMessage(message: NewMessage): Promise<number> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ message, resolve, reject });
      this.schedule();
    });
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
    try {
      const ids = await this.writeBatch(batch.map((p) => p.message));
      this.recovered();
      // Committed: a listing read here from now on must include these messages.
      for (const p of batch) for (const r of p.message.recipients) this.forgetList(cacheKey(r));
      batch.forEach((p, i) => p.resolve(ids[i] ?? 0));
    } catch (err) {
      if (isUnavailable(err)) {
        this.failed(err);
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
   * The whole batch is one statement, so one round trip and one commit. Ids are taken from the
   * sequence first: should the connection die with the statement under way, they tell whether it
   * committed.
   */
  private async writeBatch(messages: NewMessage[]): Promise<number[]> {
    const { rows } = await this.pool.query<{ ids: number[] }>({
      name: 'kestrova-ids',
      text: `SELECT array(SELECT nextval('messages_id_seq') FROM generate_series(1, $1)) AS ids`,
      values: [messages.length],
    });
    const ids = (rows[0]?.ids ?? []).map(Number).sort((a, b) => a - b);
    if (ids.length !== messages.length) throw new Error('ids were not allocated');
    const statement = insertStatement(messages, ids, Date.now());
    // A failure to connect sent nothing; only a failure after sending leaves the outcome open.
    const client = await this.pool.connect();
    try {
      await client.query(statement);
      client.release();
    } catch (err) {
      client.release(err instanceof Error ? err : true);
      if (isUnavailable(err) && (await this.committed(ids[0] ?? 0))) return ids;
      throw err;
    }
    return ids;
  }

  /** Looks up a batch whose reply was lost, for as long as the outage allows. */
  private async committed(firstId: number): Promise<boolean> {
    const deadline = Date.now() + IN_DOUBT_MS;
    for (;;) {
      try {
        const { rows } = await this.pool.query('SELECT 1 FROM messages WHERE id = $1', [firstId]);
        return rows.length > 0;
      } catch (err) {
        if (!isUnavailable(err) || Date.now() > deadline || this.closed) return false;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }

  async listMessages(mailbox: Mailbox, notBefore: number): Promise<readonly MessageSummary[]> {
    const key = cacheKey(mailbox);
    if (!this.listener.isFresh()) {
      // Other instances' commits may have gone unheard: nothing cached can be trusted.
      this.forget(null);
      return this.read(() => this.selectSummaries(mailbox, notBefore));
    }
    const cached = this.listCache.get(key);
    if (cached && notBefore >= cached.notBefore) {
      if (cached.state === 'ready' && notBefore <= cached.oldest) {
        // Re-inserted so the map's order is least recently used first.
        this.listCache.delete(key);
        this.listCache.set(key, cached);
        return cached.rows;
      }
      if (cached.state === 'loading') {
        const rows = await cached.rows;
        const oldest = rows.reduce((min, r) => Math.min(min, r.receivedAt), Infinity);
        if (notBefore <= oldest) return rows;
      }
    }
    const loading = this.read(() => this.selectSummaries(mailbox, notBefore));
    const entry: CacheEntry = { state: 'loading', notBefore, rows: loading };
    this.forgetList(key);
    this.listCache.set(key, entry);
    let rows: MessageSummary[];
    try {
      rows = await loading;
    } catch (err) {
      if (this.listCache.get(key) === entry) this.listCache.delete(key);
      throw err;
    }
    // A commit heard while the query ran removed the entry: its rows may miss that message.
    if (this.listCache.get(key) === entry) {
      const bytes = listBytes(rows);
      this.listCache.delete(key);
      // One listing may take an eighth of the budget, so a few huge ones cannot flush the rest.
      if (bytes <= this.listCacheBytes / 8) {
        const oldest = rows.reduce((min, r) => Math.min(min, r.receivedAt), Infinity);
        this.listCache.set(key, { state: 'ready', notBefore, rows, oldest, bytes });
        this.listCacheUsed += bytes;
        for (const lru of this.listCache.keys()) {
          if (this.listCacheUsed <= this.listCacheBytes) break;
          this.forgetList(lru);
        }
      }
    }
    return rows;
  }

  private async selectSummaries(mailbox: Mailbox, notBefore: number): Promise<MessageSummary[]> {
    const { rows } = await this.pool.query<MessageSummary>({
      name: 'kestrova-list',
      text: `SELECT d.message_id AS id, m.sender, m.subject, d.received_at AS "receivedAt",
                    m.code, m.verify_link AS "verifyLink"
             FROM deliveries d JOIN messages m ON m.id = d.message_id
             WHERE d.domain = $1 AND d.login = $2 AND d.received_at >= $3
             ORDER BY d.message_id DESC`,
      values: [mailbox.domain, mailbox.login, notBefore],
    });
    return rows;
  }

  mailboxUsage(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    return this.read(async () => {
      const { rows } = await this.pool.query<MailboxUsage>({
        name: 'kestrova-usage',
        text: `SELECT count(*)::int AS messages, coalesce(sum(raw_size), 0)::bigint AS bytes
               FROM deliveries
               WHERE domain = $1 AND login = $2 AND received_at >= $3`,
        values: [mailbox.domain, mailbox.login, notBefore],
      });
      return rows[0] ?? { messages: 0, bytes: 0 };
    });
  }

  readMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<MessageDetail | null> {
    return this.read(async () => {
      const { rows } = await this.pool.query<
        MessageSummary & { textBody: string; htmlBody: string; attachments: AttachmentInfo[] }
      >({
        name: 'kestrova-read',
        text: `SELECT m.id, m.sender, m.subject, m.received_at AS "receivedAt",
                      m.text_body AS "textBody", m.html_body AS "htmlBody",
                      m.code, m.verify_link AS "verifyLink",
                      coalesce((SELECT json_agg(json_build_object('filename', a.filename,
                                          'contentType', a.content_type, 'size', a.size)
                                        ORDER BY a.position)
                                FROM attachments a WHERE a.message_id = m.id), '[]') AS attachments
               FROM deliveries d JOIN messages m ON m.id = d.message_id
               WHERE d.domain = $1 AND d.login = $2 AND d.message_id = $3 AND m.received_at >= $4`,
        values: [mailbox.domain, mailbox.login, id, notBefore],
      });
      return rows[0] ?? null;
    });
  }

  readAttachment(
    mailbox: Mailbox,
    id: number,
    filename: string,
    notBefore: number,
  ): Promise<AttachmentContent | null> {
    return this.read(async () => {
      const { rows } = await this.pool.query<AttachmentContent>({
        name: 'kestrova-attachment',
        text: `SELECT a.filename, a.content_type AS "contentType", a.size, a.content
               FROM deliveries d JOIN attachments a ON a.message_id = d.message_id
               WHERE d.domain = $1 AND d.login = $2 AND d.message_id = $3
                 AND d.received_at >= $4 AND a.filename = $5
               ORDER BY a.position
               LIMIT 1`,
        values: [mailbox.domain, mailbox.login, id, notBefore, filename],
      });
      return rows[0] ?? null;
    });
  }

  /** Deletes nothing while another instance sweeps: one sweep at a time across instances. */
  deleteExpired(before: number, limit: number): Promise<number> {
    return this.read(async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const lock = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1, $2) AS locked',
          [LOCK_CLASS, SWEEP_LOCK],
        );
        let deleted = 0;
        if (lock.rows[0]?.locked) {
          const result = await client.query(
            `DELETE FROM messages WHERE id IN (
               SELECT id FROM messages WHERE received_at < $1 ORDER BY received_at LIMIT $2)`,
            [before, limit],
          );
          deleted = result.rowCount ?? 0;
        }
        await client.query('COMMIT');
        client.release();
        // Listings hide expired rows by themselves; clearing is for a clock that was set back.
        if (deleted > 0) this.forget(null);
        return deleted;
      } catch (err) {
        if (!isUnavailable(err)) await client.query('ROLLBACK').catch(() => undefined);
        client.release(err instanceof Error ? err : true);
        throw err;
      }
    });
  }

  ping(): Promise<void> {
    return this.read(async () => {
      await this.pool.query('SELECT 1');
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Messages already handed over are committed (or refused) before the pool goes.
    if (this.pending.length > 0 || this.writers > 0 || this.flushScheduled) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
    this.closed = true;
    await this.listener.close();
    await this.pool.end();
  }
}
