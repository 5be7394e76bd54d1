import {
  Client,
  Pool,
  type PoolClient,
  type PoolConfig,
  type QueryConfig,
  type QueryResultRow,
} from 'pg';

import { StoreUnavailableError } from '../store';
import type { OutageTracker } from './outage';

/** What the store's connections wait for; past it a request is refused, never left hanging. */
export interface Timeouts {
  /** Longest a statement runs or waits for a lock on the server. */
  statementMs: number;
}

/** How long past the server's own bound the client waits before it gives a connection up. */
const CLIENT_GRACE_MS = 1000;

/** Settings every connection starts with, sent with the login so nothing is queued before use. */
function startupOptions(existing: string | undefined, timeouts: Timeouts): string {
  const ours = [
    // The database or role may default to off: deliveries are never acknowledged without it.
    '-c synchronous_commit=on',
    `-c statement_timeout=${timeouts.statementMs}`,
    `-c lock_timeout=${timeouts.statementMs}`,
  ].join(' ');
  return existing ? `${existing} ${ours}` : ours;
}

/** The client-side bound of one query: the server's, and a little for the reply to arrive. */
export function clientTimeoutMs(timeouts: Timeouts): number {
  return timeouts.statementMs + CLIENT_GRACE_MS;
}

/**
 * The store's connection pool. After an outage a pooled connection may be dead without the pool
 * knowing: one last used before the latest failure is checked before it is handed out.
 */
export class Connections {
  private readonly pool: Pool;
  private readonly config: PoolConfig;
  private readonly timeoutMs: number;
  /** The outage epoch in which each connection was last known to work. */
  private readonly checked = new WeakMap<PoolClient, number>();

  constructor(
    config: PoolConfig,
    private readonly size: number,
    timeouts: Timeouts,
    private readonly outage: OutageTracker,
  ) {
    this.timeoutMs = clientTimeoutMs(timeouts);
    this.config = {
      ...config,
      options: startupOptions(config.options, timeouts),
      connectionTimeoutMillis: this.timeoutMs,
      query_timeout: this.timeoutMs,
      keepAlive: true,
    };
    this.pool = new Pool({ ...this.config, max: size });
    // A connection dropped by a restarting server must not crash the process: idle ones report
    // to the pool, checked-out ones to themselves (their queries fail as well).
    this.pool.on('error', (err) => this.outage.failed(err));
    this.pool.on('connect', (client) => {
      client.on('error', (err) => this.outage.failed(err));
      this.checked.set(client, this.outage.epoch);
    });
  }

  /**
   * A connection known to work since the latest failure, or the error of the last one tried.
   * The checks together take no longer than one query may: each pooled connection of a stalled
   * server would otherwise make the caller wait a whole timeout in turn.
   */
  async connect(): Promise<PoolClient> {
    const deadline = performance.now() + this.timeoutMs;
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      const epoch = this.outage.epoch;
      if ((this.checked.get(client) ?? -1) >= epoch) return client;
      const left = Math.floor(deadline - performance.now());
      if (left <= 0) {
        // Unchecked, it may be dead: kept, it would be found so only after the recovery.
        client.release(true);
        throw new StoreUnavailableError('database unavailable: no connection answered in time');
      }
      try {
        const check: QueryConfig & { query_timeout: number } = {
          text: 'SELECT 1',
          query_timeout: left,
        };
        await client.query(check);
        this.checked.set(client, epoch);
        return client;
      } catch (err) {
        client.release(err instanceof Error ? err : true);
        // Each failure discards one connection; a pool's worth of them means a real outage.
        if (attempt >= this.size) throw err;
      }
    }
  }

  /**
   * Runs `work` on a new connection outside the pool, cut off after `timeoutMs` in all: for a
   * question that must not wait behind pooled connections, which may be stalled like the one
   * whose reply was lost.
   */
  async alone<T>(timeoutMs: number, work: (client: Client) => Promise<T>): Promise<T> {
    const client = new Client(this.config);
    client.on('error', (err) => this.outage.failed(err));
    // Ending the connection fails whatever is under way on it, the connect included.
    const cutOff = setTimeout(() => void client.end().catch(() => undefined), timeoutMs);
    try {
      await client.connect();
      return await work(client);
    } finally {
      clearTimeout(cutOff);
      await client.end().catch(() => undefined);
    }
  }

  /** One statement on a connection of its own; a failed connection is discarded. */
  async query<R extends QueryResultRow>(config: QueryConfig) {
    const client = await this.connect();
    try {
      const result = await client.query<R>(config);
      client.release();
      return result;
    } catch (err) {
      client.release(err instanceof Error ? err : true);
      throw err;
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}
