import type { MailStore } from './stores/store';

const DELETE_CHUNK = 1000;

export interface Retention {
  /** Oldest arrival time still visible: every read passes it so expiry never waits on the sweep. */
  cutoff(): number;
  sweep(): Promise<number>;
  stop(): Promise<void>;
}

export function startRetention(
  store: MailStore,
  retentionHours: number,
  onError: (err: unknown) => void,
): Retention {
  const retentionMs = retentionHours * 3_600_000;
  const cutoff = (): number => Date.now() - retentionMs;
  let running: Promise<number> | null = null;

  const sweep = (): Promise<number> => {
    // One sweep at a time; a tick that finds one running joins it.
    running ??= (async () => {
      let total = 0;
      try {
        for (;;) {
          const n = await store.deleteExpired(cutoff(), DELETE_CHUNK);
          total += n;
          if (n < DELETE_CHUNK) return total;
          // Small chunks with a yield between them keep SMTP and HTTP answering during a big purge.
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      } finally {
        running = null;
      }
    })();
    return running;
  };

  // Often enough that a deleted message does not linger long past its time, never busier than 1 s.
  const intervalMs = Math.min(60_000, Math.max(1000, retentionMs / 10));
  const timer = setInterval(() => {
    sweep().catch(onError);
  }, intervalMs);
  timer.unref();

  return {
    cutoff,
    sweep,
    async stop() {
      clearInterval(timer);
      if (running) await running.catch(() => undefined);
    },
  };
}
