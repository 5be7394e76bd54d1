import { Client } from 'pg';

interface WalCounters {
  syncs: number;
  records: number;
}

/**
 * What PostgreSQL does while a load runs: sessions waiting for a heavyweight lock on an object
 * (NOTIFY's lock among them), sampled every 100 ms, and the WAL flushes between two readings.
 */
export class ClusterProbe {
  private readonly samples: number[] = [];
  private timer: NodeJS.Timeout | null = null;
  private sampling: Promise<void> = Promise.resolve();

  private constructor(private readonly client: Client) {}

  static async connect(url: string): Promise<ClusterProbe> {
    const client = new Client({ connectionString: url, application_name: 'bench-probe' });
    await client.connect();
    return new ClusterProbe(client);
  }

  async wal(): Promise<WalCounters> {
    const { rows } = await this.client.query<{ syncs: string; records: string }>(
      'SELECT wal_sync::text AS syncs, wal_records::text AS records FROM pg_stat_wal',
    );
    return { syncs: Number(rows[0]?.syncs ?? 0), records: Number(rows[0]?.records ?? 0) };
  }

  startSampling(): void {
    this.samples.length = 0;
    this.timer = setInterval(() => {
      // One sample at a time on the one connection.
      this.sampling = this.sampling.then(async () => {
        const { rows } = await this.client.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE wait_event_type = 'Lock' AND wait_event = 'object'`,
        );
        this.samples.push(rows[0]?.n ?? 0);
      });
    }, 100);
  }

  /** The mean number of waiters over the samples since startSampling. */
  async stopSampling(): Promise<number> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sampling;
    return this.samples.reduce((a, b) => a + b, 0) / Math.max(1, this.samples.length);
  }

  close(): Promise<void> {
    return this.client.end();
  }
}
