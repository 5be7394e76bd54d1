/**
 * Requests per client address in fixed windows. Checked inline on every API request, so it costs
 * a map look-up and no hook, promise or header of its own. The map holds at most `maxKeys`
 * addresses: past that, the addresses it has not seen in this window share one count.
 */
export class RateLimiter {
  private readonly counts = new Map<string, number>();
  private windowEnds: number;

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
    const k = known === undefined && this.counts.size >= this.maxKeys ? '' : key;
    const n = (known ?? this.counts.get(k) ?? 0) + 1;
    this.counts.set(k, n);
    return n > this.max ? Math.max(1, Math.ceil((this.windowEnds - now) / 1000)) : 0;
  }
}
