import { StoreUnavailableError } from '../store';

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

/**
 * SQLSTATEs of a database that is out of reach or stalled rather than of a fault in a query:
 * connection exceptions, operator intervention (shutdown, recovery, a statement timeout),
 * insufficient resources, and a lock that was not granted in time.
 */
const UNAVAILABLE_CODES = /^(08|57|53|55P03)/;

/** Whether an error means the database is out of reach rather than a fault in a query. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (!(err instanceof Error)) return false;
  const code = 'code' in err && typeof err.code === 'string' ? err.code : '';
  if (UNAVAILABLE_CODES.test(code) || CONNECTION_CODES.has(code)) return true;
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Query read timeout/i.test(
    err.message,
  );
}

export function unavailable(err: unknown): StoreUnavailableError {
  if (err instanceof StoreUnavailableError) return err;
  const reason = err instanceof Error ? err.message : String(err);
  return new StoreUnavailableError(`database unavailable: ${reason}`, { cause: err });
}

/**
 * Reports the first failure of an outage and its end, not every request that meets it. Each
 * failure starts a new epoch: only a query begun after the latest failure proves recovery (one
 * answered just before the outage does not), and a connection older than it is checked before
 * use.
 */
export class OutageTracker {
  private down = false;
  private failures = 0;

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly onNotice: (message: string) => void,
    /** A store being closed is not in an outage. */
    private readonly isClosed: () => boolean,
  ) {}

  get epoch(): number {
    return this.failures;
  }

  failed(err: unknown): void {
    if (this.isClosed()) return;
    this.failures++;
    if (this.down) return;
    this.down = true;
    this.onError(unavailable(err));
  }

  /** `since`: the epoch in which the query that succeeded began. */
  recovered(since: number): void {
    if (!this.down || since !== this.failures) return;
    this.down = false;
    this.onNotice('database reachable again');
  }

  /** Runs a query, turning a lost database into StoreUnavailableError. */
  async track<T>(run: () => Promise<T>): Promise<T> {
    const since = this.failures;
    try {
      const value = await run();
      this.recovered(since);
      return value;
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      this.failed(err);
      throw unavailable(err);
    }
  }
}
