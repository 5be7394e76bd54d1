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

export function unavailable(err: unknown): StoreUnavailableError {
  if (err instanceof StoreUnavailableError) return err;
  const reason = err instanceof Error ? err.message : String(err);
  return new StoreUnavailableError(`database unavailable: ${reason}`, { cause: err });
}

/** Reports the first failure of an outage and its end, not every request that meets it. */
export class OutageTracker {
  private down = false;

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly onNotice: (message: string) => void,
    /** A store being closed is not in an outage. */
    private readonly isClosed: () => boolean,
  ) {}

  failed(err: unknown): void {
    if (this.isClosed() || this.down) return;
    this.down = true;
    this.onError(unavailable(err));
  }

  recovered(): void {
    if (!this.down) return;
    this.down = false;
    this.onNotice('database reachable again');
  }

  /** Runs a query, turning a lost database into StoreUnavailableError. */
  async track<T>(run: () => Promise<T>): Promise<T> {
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
}
