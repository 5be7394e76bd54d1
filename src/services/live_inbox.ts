import type { Capabilities, MessageSummary } from './email_service';

/** What the loop needs of the mailbox client. */
export interface LiveService {
  capabilities(): Promise<Capabilities>;
  getMessages(login: string, domain: string): Promise<MessageSummary[]>;
  waitMessages(
    login: string,
    domain: string,
    after: number,
    timeoutSeconds: number,
    signal?: AbortSignal,
  ): Promise<MessageSummary[]>;
}

/** Where the loop reads what is shown and puts what it hears. */
export interface LiveTarget {
  /** The list on screen now. */
  shown(): readonly MessageSummary[];
  /** Whether a fetch has completed for this address, so that its rows are known. */
  known(): boolean;
  /** Stores the list of login@domain as a pull does, unless the address has changed since. */
  store(login: string, domain: string, messages: MessageSummary[]): void;
  /** Rows that arrived by themselves, newest first, after they have been stored. */
  arrived(rows: MessageSummary[]): void;
}

export const WAIT_SECONDS = 25;
export const POLL_MS = 10_000;
export const MAX_BACKOFF_MS = 30_000;
/** An answer that brought nothing new sooner than this is followed by a pause, not a new call. */
const QUICK_ANSWER_MS = 1_000;

/** Once per client and launch: a server does not change what it offers while the app runs. */
const offers = new WeakMap<LiveService, Promise<boolean>>();

function offersWaits(service: LiveService): Promise<boolean> {
  let offer = offers.get(service);
  if (offer === undefined) {
    offer = service.capabilities().then((c) => c.waitMessages);
    // A failure to ask is not an answer: ask again next time.
    offer.catch(() => offers.delete(service));
    offers.set(service, offer);
  }
  return offer;
}

/** The greatest integer id of a list, 0 for none. */
export function newestId(messages: readonly MessageSummary[]): number {
  let newest = 0;
  for (const m of messages) {
    const id = m.id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > newest) newest = id;
  }
  return newest;
}

function newerThan(messages: readonly MessageSummary[], after: number): MessageSummary[] {
  return messages.filter((m) => typeof m.id === 'number' && m.id > after);
}

class Stopped extends Error {}

/**
 * Keeps one mailbox's list current while it runs: one request at a time, a long-poll wait where
 * the server offers one, else a fetch every 10 s; failures back off from 1 s to 30 s.
 */
export class LiveInbox {
  private run: AbortController | null = null;

  constructor(
    private readonly service: LiveService,
    private readonly target: LiveTarget,
  ) {}

  get running(): boolean {
    return this.run !== null;
  }

  /** Ends the run before, if any. `refresh`: fetch the list at once, as on coming back. */
  start(login: string, domain: string, refresh: boolean): void {
    this.stop();
    const run = new AbortController();
    this.run = run;
    void this.loop(login, domain, refresh, run.signal).catch((error: unknown) => {
      if (!(error instanceof Stopped)) throw error;
    });
  }

  /** At once: the request under way is aborted and its answer, if any, dropped. */
  stop(): void {
    this.run?.abort();
    this.run = null;
  }

  private async loop(
    login: string,
    domain: string,
    refresh: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    let backoff = 1_000;
    let fetchNow = refresh;
    for (;;) {
      let answer: MessageSummary[];
      let waited = false;
      let after = 0;
      const asked = Date.now();
      try {
        const waits = await this.guard(offersWaits(this.service), signal);
        if (waits && !fetchNow) {
          after = newestId(this.target.shown());
          answer = await this.guard(
            this.service.waitMessages(login, domain, after, WAIT_SECONDS, signal),
            signal,
          );
          waited = true;
        } else {
          if (!fetchNow) await sleep(POLL_MS, signal);
          fetchNow = true;
          answer = await this.guard(this.service.getMessages(login, domain), signal);
          fetchNow = false;
        }
      } catch (error) {
        if (error instanceof Stopped || signal.aborted) throw new Stopped();
        // Live updates are a convenience: a failed call is tried again later and shows nothing.
        await sleep(backoff, signal);
        backoff = Math.min(MAX_BACKOFF_MS, backoff * 2);
        continue;
      }
      backoff = 1_000;
      // Only the client's calls are tried again; a failure in storing goes to the crash hooks.
      this.take(login, domain, answer, !waited);
      if (waited && newerThan(answer, after).length === 0 && Date.now() - asked < QUICK_ANSWER_MS) {
        // A server that answers at once without news (past its cap, say) is not asked in a loop.
        await sleep(QUICK_ANSWER_MS, signal);
      }
    }
  }

  /** A wait's empty answer is its time-out, not an empty mailbox. */
  private take(
    login: string,
    domain: string,
    messages: MessageSummary[],
    emptyIsAnswer: boolean,
  ): void {
    if (messages.length === 0 && !emptyIsAnswer) return;
    const known = this.target.known();
    const before = newestId(this.target.shown());
    this.target.store(login, domain, messages);
    const fresh = known ? newerThan(messages, before) : [];
    if (fresh.length > 0) this.target.arrived(fresh);
  }

  /** The promise's value, unless the run ends first. */
  private async guard<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
    const value = await promise;
    if (signal.aborted) throw new Stopped();
    return value;
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Stopped());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Stopped());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
