import { randomBytes } from 'node:crypto';

import { Client, escapeIdentifier, type ClientConfig, type Notification } from 'pg';

/** Every committed batch of deliveries names its mailboxes on this channel. */
export const CHANGES_CHANNEL = 'kestrova_mailboxes';
/** Sent instead of the names when they would not fit in one notification. */
export const ALL_MAILBOXES = '*';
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
    private readonly onChange: (mailboxKeys: readonly string[] | null) => void,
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
    this.onChange(payload === ALL_MAILBOXES ? null : payload.split('\n'));
  }
}

/** The payload naming these mailboxes, or the one meaning "all" when they do not fit. */
export function changePayload(mailboxKeys: readonly string[]): string {
  const payload = mailboxKeys.join('\n');
  return Buffer.byteLength(payload, 'utf8') <= MAX_PAYLOAD_BYTES ? payload : ALL_MAILBOXES;
}
