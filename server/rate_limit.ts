/**
 * Requests per client address in fixed windows. Checked inline on every API request, so it costs
 * a map look-up and no hook, promise or header of its own. The map holds at most `maxKeys`
 * addresses: past that, the one seen least recently is forgotten, so that a flood of one-shot
 * addresses costs bounded memory and never refuses a client for the traffic of others.
 */
export class RateLimiter {
  /** In the order the addresses were last seen, least recent first. */
  private readonly counts = new Map<string, number>();
  private windowEnds: number;
  /** The address set last: already last in the order. */
  private latest: string | null = null;

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 100_000,
    now = Date.now(),
  ) {
    this.windowEnds = now + windowMs;
  }

  /** Counts one request; resolves to the seconds to wait when it is over the limit, else 0. */
  take(key: string, now = Date.now()): number {
    if (now >= this.windowEnds) {
      this.counts.clear();
      this.windowEnds = now + this.windowMs;
    }
    const known = this.counts.get(key);
    if (known !== undefined) {
      // Setting a key that is there keeps its place: only one seen since needs it moved last.
      if (key !== this.latest) this.counts.delete(key);
    } else if (this.counts.size >= this.maxKeys) {
      const oldest = this.counts.keys().next();
      if (!oldest.done) this.counts.delete(oldest.value);
    }
    const n = (known ?? 0) + 1;
    this.counts.set(key, n);
    this.latest = key;
    return n > this.max ? Math.max(1, Math.ceil((this.windowEnds - now) / 1000)) : 0;
  }
}
