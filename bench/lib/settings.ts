import { makeTemplate } from './message';
import { log } from './report';

/** Every figure is the median of this many runs, the targets interleaved within each run. */
export const RUNS = 3;
// BENCH_SCALE=0.05 gives a quick smoke run of the whole script; figures need the default 1.
export const SCALE = Math.min(1, Math.max(0.01, Number(process.env.BENCH_SCALE ?? '1') || 1));
export const INGEST_MESSAGES = Math.round(20_000 * SCALE);
export const CONNECTIONS = 8;
export const MAILBOXES = 100;
export const API_MESSAGES = 100;
export const API_CONNECTIONS = 32;
export const API_WORKERS = 2;
export const API_SECONDS = Math.max(2, Math.round(10 * SCALE));
/** Messages a server holds for the read figures: the ingest's, then a fill to this many. */
export const FILL_MESSAGES = Math.round(100_000 * SCALE);
// The fill past the first 20,000 goes to mailboxes of its own, each far below its quota.
export const FILL_MAILBOXES = Math.max(100, Math.round(10_000 * SCALE));
export const READ_SECONDS = Math.max(2, Math.round(3 * SCALE * 10) / 10);

export const template = makeTemplate();
export const recipient = (i: number): string => `c${i % MAILBOXES}@kestrova.test`;
export const fillRecipient = (i: number): string => `f${i % FILL_MAILBOXES}@kestrova.test`;

// A hard stop, whatever happens: the benchmark never runs unattended for long.
const TIME_LIMIT_MS = 45 * 60_000;

export function startTimeLimit(): void {
  const limit = setTimeout(() => {
    log('time limit reached, stopping');
    process.exit(1);
  }, TIME_LIMIT_MS);
  limit.unref();
}

/** Runs a benchmark's main and ends the process with its outcome. */
export function runMain(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    process.stderr.write(
      `bench: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(1);
  });
}
