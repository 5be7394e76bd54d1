import { randomBytes } from 'node:crypto';

import { Client, escapeIdentifier, type ClientConfig, type Notification } from 'pg';

import type { MessageSummary } from '../store';

/** Every committed batch of deliveries names its mailboxes on this channel. */
export const CHANGES_CHANNEL = 'kestrova_mailboxes';
/** Sent instead of the names when they would not fit in one notification. */
export const ALL_MAILBOXES = '*';
/** The mailboxes of a commit, by cacheKey, each with the messages it was given. */
export type Committed = ReadonlyMap<string, MessageSummary[]>;

/** PostgreSQL's payload limit is 8000 bytes. */
export const MAX_PAYLOAD_BYTES = 7900;

const HEARTBEAT_MS = 200;
/** A cached listing may be served only while every commit this old is known to have been heard. */
const FRESH_MS = 900;
/** A connection that echoes nothing for this long is treated as lost. */
const STALL_MS = 5000;
const MAX_OUTSTANDING = 25;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 2000;

/**
 * Listens for other instances' commits so that cached listings can be dropped.
 *
 * Notifications reach a listener in commit order. A heartbeat that the listener sends to itself
 * and hears back therefore proves that every commit made before it was sent has been heard too;
 * without a recent echo (a lost or stalled connection) the cache must not be trusted.
 */
export class ChangeListener {
  private client: Client | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;
  private lastEcho = 0;
  private readonly outstanding = new Map<string, number>();
  private beats = 0;
  /** A client runs one query at a time: no beat is queued behind one still under way. */
  private beating = false;
  private reconnectDelay = RECONNECT_MIN_MS;
  private readonly heartbeatChannel = `kestrova_hb_${randomBytes(6).toString('hex')}`;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly config: ClientConfig,
    /** `null`: anything may have changed. */
    private readonly onChange: (
      mailboxKeys: readonly string[] | null,
      /** The messages of those mailboxes that were all named; the rest are dropped. */
      added?: Committed,
    ) => void,
    private readonly onLost: (err: unknown) => void,
  ) {
    this.timer = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.timer.unref();
  }

  /** Resolves once listening; a failure leaves it retrying in the background. */
  start(): Promise<void> {
    this.connecting ??= this.connect();
    return this.connecting;
  }

  isFresh(now = Date.now()): boolean {
    return this.client !== null && now - this.lastEcho < FRESH_MS;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new Client({ ...this.config, application_name: 'kestrova-mailbox-listener' });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('notification connection closed')));
    client.on('notification', (n) => this.notification(n));
    try {
      await client.connect();
      await client.query(
        `LISTEN ${CHANGES_CHANNEL}; LISTEN ${escapeIdentifier(this.heartbeatChannel)}`,
      );
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      this.connecting = null;
      this.retry();
      throw err;
    }
    this.connecting = null;
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.reconnectDelay = RECONNECT_MIN_MS;
    this.beat();
  }

  private retry(): void {
    if (this.closed) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(RECONNECT_MAX_MS, delay * 2);
    setTimeout(() => {
      if (!this.closed && this.client === null) this.start().catch(() => undefined);
    }, delay).unref();
  }

  private lost(client: Client, err: unknown): void {
    if (client !== this.client) return;
    this.client = null;
    this.beating = false;
    this.outstanding.clear();
    // Whatever was committed while nobody listened is unknown.
    this.onChange(null);
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.onLost(err);
    this.retry();
  }

  private beat(): void {
    const client = this.client;
    if (client === null) return;
    const now = Date.now();
    const oldest = this.outstanding.values().next();
    if (!oldest.done && now - oldest.value > STALL_MS) {
      this.lost(client, new Error('notification connection stalled'));
      return;
    }
    if (this.beating || this.outstanding.size >= MAX_OUTSTANDING) return;
    const token = String(++this.beats);
    this.outstanding.set(token, now);
    this.beating = true;
    client
      .query('SELECT pg_notify($1, $2)', [this.heartbeatChannel, token])
      .then(
        () => undefined,
        (err: unknown) => this.lost(client, err),
      )
      .finally(() => {
        if (client === this.client) this.beating = false;
      });
  }

  private notification(n: Notification): void {
    if (n.channel === this.heartbeatChannel) {
      const sentAt = this.outstanding.get(n.payload ?? '');
      if (sentAt === undefined) return;
      this.lastEcho = Math.max(this.lastEcho, sentAt);
      // Echoes come back in order: this one settles every earlier beat too.
      for (const [token, at] of this.outstanding) {
        if (at > sentAt) break;
        this.outstanding.delete(token);
      }
      return;
    }
    if (n.channel !== CHANGES_CHANNEL) return;
    const payload = n.payload ?? ALL_MAILBOXES;
    if (payload === ALL_MAILBOXES) {
      this.onChange(null);
      return;
    }
    const { keys, added } = readPayload(payload);
    this.onChange(keys, added);
  }
}

/**
 * A notice is one mailbox a line, then a line for each message that fits, so that every
 * instance can add it to its kept listing: `[mailboxes, id, receivedAt, sender, fromName,
 * subject, code, verifyLink]` as JSON, naming only mailboxes all of whose messages fit. A
 * mailbox named by no such line is dropped from the caches, as an older instance does with
 * every line.
 */
export function changePayload(committed: Committed): string {
  const keys = [...committed.keys()].join('\n');
  let bytes = Buffer.byteLength(keys, 'utf8');
  if (bytes > MAX_PAYLOAD_BYTES) return ALL_MAILBOXES;
  // Each message once, with every mailbox it went to.
  const messages = new Map<number, { row: MessageSummary; to: string[] }>();
  for (const [key, rows] of committed) {
    for (const row of rows) {
      const m = messages.get(row.id) ?? { row, to: [] };
      m.to.push(key);
      messages.set(row.id, m);
    }
  }
  const lines = new Map<number, string>();
  const left = new Set<string>();
  for (const { row, to } of messages.values()) {
    const line = entryLine(row, to);
    const size = Buffer.byteLength(line, 'utf8') + 1;
    if (bytes + size > MAX_PAYLOAD_BYTES) {
      for (const key of to) left.add(key);
      continue;
    }
    bytes += size;
    lines.set(row.id, line);
  }
  // A mailbox one of whose messages did not fit is named by none of its lines.
  const out = [keys];
  for (const [id, line] of lines) {
    const m = messages.get(id);
    if (m === undefined) continue;
    const to = m.to.filter((key) => !left.has(key));
    if (to.length === m.to.length) out.push(line);
    else if (to.length > 0) out.push(entryLine(m.row, to));
  }
  return out.join('\n');
}

function entryLine(row: MessageSummary, to: string[]): string {
  return JSON.stringify([
    to,
    row.id,
    row.receivedAt,
    row.sender,
    row.fromName,
    row.subject,
    row.code ?? null,
    row.verifyLink ?? null,
  ]);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The mailboxes a notice names and the messages it carries; a line it cannot read is ignored. */
export function readPayload(payload: string): { keys: string[]; added: Committed } {
  const keys: string[] = [];
  const added = new Map<string, MessageSummary[]>();
  for (const line of payload.split('\n')) {
    if (!line.startsWith('[')) {
      keys.push(line);
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      // Not one of ours: its mailboxes, if any, are named and so dropped.
      continue;
    }
    if (!Array.isArray(value) || value.length !== 8) continue;
    const [to, id, receivedAt, sender, fromName, subject, code, verifyLink] = value as unknown[];
    if (
      !Array.isArray(to) ||
      !to.every(isText) ||
      !Number.isSafeInteger(id) ||
      !Number.isSafeInteger(receivedAt) ||
      !isText(sender) ||
      !isText(fromName) ||
      !isText(subject) ||
      !isTextOrNull(code) ||
      !isTextOrNull(verifyLink)
    ) {
      continue;
    }
    const row: MessageSummary = {
      id: id as number,
      sender,
      fromName,
      subject,
      receivedAt: receivedAt as number,
      code,
      verifyLink,
    };
    for (const key of to) {
      const rows = added.get(key);
      if (rows) rows.push(row);
      else added.set(key, [row]);
    }
  }
  return { keys, added };
}
