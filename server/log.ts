import { ParseAbandonedError } from './parse_pool';
import { MessageNotStoredError, StoreUnavailableError } from './stores/store';

/** One line of log for a failure. An outage is not a fault of this program: its cause is enough. */
export function describeError(err: unknown): string {
  const text =
    err instanceof StoreUnavailableError ||
    err instanceof MessageNotStoredError ||
    err instanceof ParseAbandonedError
      ? err.message
      : err instanceof Error
        ? (err.stack ?? err.message)
        : String(err);
  return `mailbox: ${text}\n`;
}

/** An outage is reported once by the store, not again by every message or request it fails. */
export function isReported(err: unknown): boolean {
  return err instanceof StoreUnavailableError;
}
