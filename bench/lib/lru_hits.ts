import { ByteLru } from '../../server/byte_lru';
import { fmt, median, times } from './report';

const SIZES = [10, 100_000] as const;
const HITS = 2_000_000;

export interface LruHitFigures {
  entries: number;
  /** Nanoseconds per hit: the cache's own, and a bare Map look-up of the same keys. */
  hit: number;
  mapGet: number;
}

/** Hits on keys spread over the whole cache, as many mailboxes polled in turn are. */
function timeHits(entries: number, get: (key: string) => number, keys: string[]): number {
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let j = 0; j < HITS; j++) sink += get(keys[(j * 7919) % entries] ?? '');
  const ns = Number(process.hrtime.bigint() - t0) / HITS;
  if (sink !== HITS * 100) throw new Error('a hit missed');
  return ns;
}

/**
 * A hit relinks one node of the list, whatever the size; a bare Map.get of the same keys is
 * the floor, since at 100,000 entries both pay the processor's cache misses.
 */
export function benchLruHits(runs: number): LruHitFigures[] {
  return SIZES.map((entries) => {
    const keys = Array.from({ length: entries }, (_, i) => `login${i}@kestrova.test`);
    const lru = new ByteLru<{ bytes: number }>(Number.MAX_SAFE_INTEGER);
    const map = new Map<string, { bytes: number }>();
    for (const k of keys) {
      lru.set(k, { bytes: 100 });
      map.set(k, { bytes: 100 });
    }
    const hit: number[] = [];
    const mapGet: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const h = timeHits(entries, (k) => lru.get(k)?.bytes ?? 0, keys);
      const m = timeHits(entries, (k) => map.get(k)?.bytes ?? 0, keys);
      // The first round warms the code up and is not counted.
      if (run === 0) continue;
      hit.push(h);
      mapGet.push(m);
    }
    if (lru.size !== entries) throw new Error('the cache lost entries');
    return { entries, hit: median(hit), mapGet: median(mapGet) };
  });
}

export function lruHitLines(figures: LruHitFigures[]): string[] {
  const lines = [
    `Listing and reply cache (ByteLru), a hit on one of N entries, keys spread over all (${fmt(HITS)} hits a run)`,
  ];
  for (const f of figures) {
    lines.push(
      `  ${fmt(f.entries).padStart(7)} entries: hit ${fmt(f.hit, 1).padStart(6)} ns, bare Map.get ${fmt(f.mapGet, 1).padStart(6)} ns = ${times(f.hit / f.mapGet)}`,
    );
  }
  const small = figures[0];
  const large = figures.at(-1);
  if (small && large) {
    lines.push(
      `  hit beyond Map.get: ${fmt(small.hit - small.mapGet, 1)} ns at ${fmt(small.entries)}, ${fmt(large.hit - large.mapGet, 1)} ns at ${fmt(large.entries)}`,
    );
  }
  return lines;
}
