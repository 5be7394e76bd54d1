import { Pool, type PoolClient, type PoolConfig, type QueryConfig, type QueryResultRow } from 'pg';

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
  /** The outage epoch in which each connection was last known to work. */
  private readonly checked = new WeakMap<PoolClient, number>();

  constructor(
    config: PoolConfig,
    private readonly size: number,
    timeouts: Timeouts,
    private readonly outage: OutageTracker,
  ) {
    this.pool = new Pool({
      ...config,
      options: startupOptions(config.options, timeouts),
      max: size,
      connectionTimeoutMillis: clientTimeoutMs(timeouts),
      query_timeout: clientTimeoutMs(timeouts),
      keepAlive: true,
    });
    // A connection dropped by a restarting server must not crash the process: idle ones report
    // to the pool, checked-out ones to themselves (their queries fail as well).
    this.pool.on('error', (err) => this.outage.failed(err));
    this.pool.on('connect', (client) => {
      client.on('error', (err) => this.outage.failed(err));
      this.checked.set(client, this.outage.epoch);
    });
  }

  /** A connection known to work since the latest failure, or the error of the last one tried. */
  async connect(): Promise<PoolClient> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      const epoch = this.outage.epoch;
      if ((this.checked.get(client) ?? -1) >= epoch) return client;
      try {
        await client.query('SELECT 1');
        this.checked.set(client, epoch);
        return client;
      } catch (err) {
        client.release(err instanceof Error ? err : true);
        // Each failure discards one connection; a pool's worth of them means a real outage.
        if (attempt >= this.size) throw err;
      }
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
