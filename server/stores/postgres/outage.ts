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
 * A database going down fails its connections one after another over a few milliseconds; a query
 * that still succeeds among them is no recovery. Only one begun this long after the latest
 * failure ends an outage.
 */
const SETTLE_MS = 1000;

/**
 * Reports the first failure of an outage and its end, not every request that meets it. Each
 * failure also starts a new epoch: a connection last known to work before it is checked before
 * use.
 */
export class OutageTracker {
  private down = false;
  private failures = 0;
  private lastFailureAt = -Infinity;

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
    this.lastFailureAt = performance.now();
    if (this.down) return;
    this.down = true;
    this.onError(unavailable(err));
  }

  /** The moment a query begins, for `recovered`. */
  now(): number {
    return performance.now();
  }

  /** `startedAt`: when the query that succeeded began, from `now()`. */
  recovered(startedAt: number): void {
    if (!this.down || startedAt < this.lastFailureAt + SETTLE_MS) return;
    this.down = false;
    this.onNotice('database reachable again');
  }

  /** Runs a query, turning a lost database into StoreUnavailableError. */
  async track<T>(run: () => Promise<T>): Promise<T> {
    const startedAt = this.now();
    try {
      const value = await run();
      this.recovered(startedAt);
      return value;
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      this.failed(err);
      throw unavailable(err);
    }
  }
}
