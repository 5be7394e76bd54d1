import { cacheKey, type ChangeFeed } from './stores/list_cache';
import type { ListedMessage, Mailbox } from './stores/store';

export const DEFAULT_MAX_WAITS_PER_IP = 20;

/** How often a parked wait checks that changes are still being heard; no store is read. */
const HEARD_CHECK_MS = 250;
/** While changes may go unheard, parked waits read their mailbox this often instead. */
const UNHEARD_RECHECK_MS = 1000;

export interface WaitRequest {
  mailbox: Mailbox;
  /** Answer once the mailbox holds a message with a greater id. */
  after: number;
  timeoutMs: number;
  /** The client address the per-address cap counts. */
  ip: string;
  /** Aborted when the client goes away. */
  signal: AbortSignal;
}

type Listing = readonly ListedMessage[];
const NOTHING: Listing = [];

function hasNewer(rows: Listing, after: number): boolean {
  return rows.some((r) => r.id > after);
}

/** One parked request: reads its mailbox when poked, coalescing pokes that come during a read. */
class Wait {
  private reading = false;
  private again = false;
  private answerAnyway = false;
  settled = false;

  constructor(
    readonly key: string,
    private readonly request: WaitRequest,
    private readonly list: (mailbox: Mailbox) => Promise<Listing>,
    private readonly resolve: (rows: Listing) => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  /** `anyway`: answer with whatever the mailbox holds, newer mail or not. */
  poke(anyway = false): void {
    if (this.settled) return;
    if (anyway) this.answerAnyway = true;
    if (this.reading) {
      this.again = true;
      return;
    }
    void this.read();
  }

  finish(rows: Listing): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(rows);
  }

  private async read(): Promise<void> {
    this.reading = true;
    try {
      do {
        this.again = false;
        const anyway = this.answerAnyway;
        const rows = await this.list(this.request.mailbox);
        if (anyway || hasNewer(rows, this.request.after)) {
          this.finish(rows);
          return;
        }
      } while (this.again && !this.settled);
    } catch (err) {
      if (!this.settled) {
        this.settled = true;
        this.reject(err);
      }
    } finally {
      this.reading = false;
    }
  }
}

/**
 * Long-poll waits on mailboxes, woken by the store's commits. A parked wait costs a timer and a
 * map entry; nothing reads the store for it until a change names its mailbox.
 */
export class Waits {
  private readonly byMailbox = new Map<string, Set<Wait>>();
  private readonly perIp = new Map<string, number>();
  private size = 0;
  private closed = false;
  private heard = true;
  private lastUnheardRecheck = 0;
  private ticker: NodeJS.Timeout | null = null;

  constructor(
    private readonly feed: Pick<ChangeFeed, 'onChange' | 'changesHeard'>,
    private readonly list: (mailbox: Mailbox) => Promise<Listing>,
    private readonly maxPerIp = DEFAULT_MAX_WAITS_PER_IP,
  ) {
    feed.onChange((keys) => this.changed(keys));
  }

  /** Parked waits now, for the benchmark and tests. */
  get parked(): number {
    return this.size;
  }

  /**
   * The mailbox's listing once it holds a message newer than `after` (at once if it already
   * does), `[]` on time-out or shutdown. Past the per-address cap, the listing at once.
   */
  wait(request: WaitRequest): Promise<Listing> {
    if (this.closed || request.signal.aborted) return Promise.resolve(NOTHING);
    if ((this.perIp.get(request.ip) ?? 0) >= this.maxPerIp) return this.list(request.mailbox);
    return new Promise<Listing>((resolve, reject) => {
      const key = cacheKey(request.mailbox);
      const done = (): void => {
        clearTimeout(timer);
        request.signal.removeEventListener('abort', onAbort);
        this.remove(wait, request.ip);
      };
      const wait = new Wait(
        key,
        request,
        this.list,
        (rows) => {
          done();
          resolve(rows);
        },
        (err) => {
          done();
          reject(err);
        },
      );
      const onAbort = (): void => wait.finish(NOTHING);
      const timer = setTimeout(() => wait.finish(NOTHING), request.timeoutMs);
      request.signal.addEventListener('abort', onAbort, { once: true });
      // Parked before the first read, so a commit during that read is not missed.
      this.add(wait, request.ip);
      wait.poke();
    });
  }

  /** Answers every parked wait with `[]`; later waits get `[]` at once. */
  close(): void {
    this.closed = true;
    for (const wait of this.all()) wait.finish(NOTHING);
  }

  private changed(keys: readonly string[] | null): void {
    if (keys === null) {
      // A lost change feed: answer from the store, so no client hangs on a wake that never comes.
      const anyway = !this.feed.changesHeard();
      for (const wait of this.all()) wait.poke(anyway);
      return;
    }
    for (const key of keys) {
      const waits = this.byMailbox.get(key);
      if (waits) for (const wait of [...waits]) wait.poke();
    }
  }

  /** Notices a feed that went stale without being lost, which sends no change of its own. */
  private checkHeard(): void {
    const heard = this.feed.changesHeard();
    const now = Date.now();
    if (this.heard && !heard) {
      this.lastUnheardRecheck = now;
      for (const wait of this.all()) wait.poke(true);
    } else if (!this.heard && heard) {
      // Whatever was committed meanwhile was not heard.
      for (const wait of this.all()) wait.poke();
    } else if (!heard && now - this.lastUnheardRecheck >= UNHEARD_RECHECK_MS) {
      this.lastUnheardRecheck = now;
      for (const wait of this.all()) wait.poke();
    }
    this.heard = heard;
  }

  private all(): Wait[] {
    return [...this.byMailbox.values()].flatMap((waits) => [...waits]);
  }

  private add(wait: Wait, ip: string): void {
    let waits = this.byMailbox.get(wait.key);
    if (!waits) {
      waits = new Set();
      this.byMailbox.set(wait.key, waits);
    }
    waits.add(wait);
    this.perIp.set(ip, (this.perIp.get(ip) ?? 0) + 1);
    this.size++;
    if (this.ticker === null) {
      this.heard = this.feed.changesHeard();
      this.ticker = setInterval(() => this.checkHeard(), HEARD_CHECK_MS);
      this.ticker.unref();
    }
  }

  private remove(wait: Wait, ip: string): void {
    const waits = this.byMailbox.get(wait.key);
    if (!waits?.delete(wait)) return;
    if (waits.size === 0) this.byMailbox.delete(wait.key);
    const left = (this.perIp.get(ip) ?? 1) - 1;
    if (left > 0) this.perIp.set(ip, left);
    else this.perIp.delete(ip);
    this.size--;
    if (this.size === 0 && this.ticker !== null) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }
}
