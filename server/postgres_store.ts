import { Pool, types, type PoolClient, type PoolConfig } from 'pg';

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
/** Batches committing at once; PostgreSQL flushes concurrent commits together. */
const MAX_WRITERS = 4;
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
    this.pool.on('connect', (client) => client.on('error', (err) => this.failed(err)));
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
      const batch = this.pending.splice(0, MAX_BATCH);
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

  /** One transaction for the whole batch; resolves with the ids once it has committed. */
  private async writeBatch(messages: NewMessage[]): Promise<number[]> {
    const client = await this.pool.connect();
    let committing = false;
    let xid: string | null = null;
    let ids: number[] = [];
    try {
      // synchronous_commit may be off for the database or role: deliveries never run without it.
      await client.query('BEGIN; SET LOCAL synchronous_commit = on');
      const head = await client.query<{ xid: string; ids: number[] }>({
        name: 'kestrova-ids',
        text: `SELECT txid_current()::text AS xid,
                      array(SELECT nextval('messages_id_seq') FROM generate_series(1, $1)) AS ids`,
        values: [messages.length],
      });
      const row = head.rows[0];
      if (!row) throw new Error('no ids allocated');
      xid = row.xid;
      ids = row.ids.map(Number).sort((a, b) => a - b);
      await this.insert(client, messages, ids, Date.now());
      committing = true;
      await client.query('COMMIT');
      client.release();
      return ids;
    } catch (err) {
      if (!isUnavailable(err)) await client.query('ROLLBACK').catch(() => undefined);
      client.release(err instanceof Error ? err : true);
      // The connection died with the COMMIT under way: the batch may well be in the database.
      if (committing && xid !== null && isUnavailable(err) && (await this.committed(xid))) {
        return ids;
      }
      throw err;
    }
  }

  private async insert(
    client: PoolClient,
    messages: NewMessage[],
    ids: number[],
    receivedAt: number,
  ): Promise<void> {
    await client.query({
      name: 'kestrova-messages',
      text: `INSERT INTO messages (id, received_at, sender, subject, text_body, html_body, raw_size)
             SELECT id, $2, sender, subject, text_body, html_body, raw_size
             FROM unnest($1::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[])
               AS m (id, sender, subject, text_body, html_body, raw_size)`,
      values: [
        ids,
        receivedAt,
        messages.map((m) => text(m.sender)),
        messages.map((m) => text(m.subject)),
        messages.map((m) => text(m.textBody)),
        messages.map((m) => text(m.htmlBody)),
        messages.map((m) => m.raw.length),
      ],
    });
    await client.query({
      name: 'kestrova-raw',
      text: `INSERT INTO raw_messages (message_id, raw) SELECT * FROM unnest($1::bigint[], $2::bytea[])`,
      values: [ids, messages.map((m) => m.raw)],
    });
    const d = { domains: [] as string[], logins: [] as string[], ids: [] as number[] };
    const a = {
      ids: [] as number[],
      positions: [] as number[],
      names: [] as string[],
      types: [] as string[],
      sizes: [] as number[],
      contents: [] as Buffer[],
    };
    messages.forEach((m, i) => {
      const id = ids[i] ?? 0;
      for (const r of m.recipients) {
        d.domains.push(r.domain);
        d.logins.push(r.login);
        d.ids.push(id);
      }
      m.attachments.forEach((att, position) => {
        a.ids.push(id);
        a.positions.push(position);
        a.names.push(text(att.filename));
        a.types.push(text(att.contentType));
        a.sizes.push(att.content.length);
        a.contents.push(att.content);
      });
    });
    await client.query({
      name: 'kestrova-deliveries',
      text: `INSERT INTO deliveries (domain, login, message_id, received_at)
             SELECT domain, login, message_id, $4
             FROM unnest($1::text[], $2::text[], $3::bigint[]) AS d (domain, login, message_id)
             ON CONFLICT DO NOTHING`,
      values: [d.domains, d.logins, d.ids, receivedAt],
    });
    if (a.ids.length > 0) {
      await client.query({
        name: 'kestrova-attachments',
        text: `INSERT INTO attachments (message_id, position, filename, content_type, size, content)
               SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[], $5::int[],
                                    $6::bytea[])`,
        values: [a.ids, a.positions, a.names, a.types, a.sizes, a.contents],
      });
    }
    const keys = new Set<string>();
    for (const m of messages) for (const r of m.recipients) keys.add(cacheKey(r));
    // Delivered with the commit, and only if it commits.
    await client.query({
      name: 'kestrova-notify',
      text: 'SELECT pg_notify($1, $2)',
      values: [CHANGES_CHANNEL, changePayload([...keys])],
    });
  }

  /** Looks up a transaction whose COMMIT reply was lost, for as long as the outage allows. */
  private async committed(xid: string): Promise<boolean> {
    const deadline = Date.now() + IN_DOUBT_MS;
    for (;;) {
      try {
        const { rows } = await this.pool.query<{ status: string | null }>(
          'SELECT txid_status($1::bigint) AS status',
          [xid],
        );
        return rows[0]?.status === 'committed';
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
      text: `SELECT d.message_id AS id, m.sender, m.subject, d.received_at AS "receivedAt"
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
        text: `SELECT count(*)::int AS messages, coalesce(sum(m.raw_size), 0)::bigint AS bytes
               FROM deliveries d JOIN messages m ON m.id = d.message_id
               WHERE d.domain = $1 AND d.login = $2 AND d.received_at >= $3`,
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
