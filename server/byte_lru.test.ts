/*
 * Checks which entries survive eviction and what the byte total then reads, through the public
 * methods alone. Each test builds its own cache, so no state carries over. With a budget of 80,
 * entries of 10 bytes sit exactly at the one-eighth limit, and eight fill it.
 */
import { ByteLru } from './byte_lru';

interface Entry {
  bytes: number;
}

function keys(lru: ByteLru<Entry>, candidates: string[]): string[] {
  // A get that hits makes its key the newest, so probing changes the eviction order and belongs
  // after the last set.
  return candidates.filter((k) => lru.get(k) !== undefined);
}

describe('ByteLru', () => {
  it('drops the least recently used first, counting a hit as a use', () => {
    const lru = new ByteLru<Entry>(80);
    for (const k of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) lru.set(k, { bytes: 10 });
    lru.get('a');
    // Full: each new entry pushes out the oldest, which is now b, then c, not a (just read).
    lru.set('i', { bytes: 10 });
    lru.set('j', { bytes: 10 });
    expect(lru.usedBytes).toBe(80);
    expect(keys(lru, ['a', 'b', 'c', 'd'])).toEqual(['a', 'd']);
  });

  it('counts a replaced entry as the most recently used, with its new value', () => {
    const lru = new ByteLru<Entry & { v: number }>(80);
    for (const k of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) lru.set(k, { bytes: 10, v: 1 });
    lru.set('a', { bytes: 10, v: 2 });
    // Replacing a moved it to the newest end, so reaching 90 bytes evicts b.
    lru.set('i', { bytes: 10, v: 1 });
    expect([lru.get('a')?.v, lru.get('b'), lru.usedBytes]).toEqual([2, undefined, 80]);
  });

  it('keeps no entry above an eighth of the budget, and a refused one replaces the old', () => {
    const lru = new ByteLru<Entry>(800);
    lru.set('k', { bytes: 100 });
    // 800 / 8 = 100, so 100 bytes is accepted, while 101 is refused and removes the stored entry.
    lru.set('k', { bytes: 101 });
    expect(lru.get('k')).toBeUndefined();
    expect(lru.usedBytes).toBe(0);
    expect(new ByteLru<Entry>(0).usedBytes).toBe(0);
  });

  it('counts replaced, deleted and cleared entries out of the budget', () => {
    const lru = new ByteLru<Entry>(800);
    lru.set('a', { bytes: 50 });
    lru.set('a', { bytes: 70 });
    lru.set('b', { bytes: 30 });
    lru.delete('b');
    // The total has run 50, 70, 100, 70; an absent key subtracts nothing.
    lru.delete('missing');
    expect([lru.usedBytes, lru.size]).toEqual([70, 1]);
    lru.clear();
    expect([lru.usedBytes, lru.size]).toEqual([0, 0]);
    // Still a working list after a clear.
    for (const k of ['x', 'y']) lru.set(k, { bytes: 100 });
    expect(keys(lru, ['x', 'y'])).toEqual(['x', 'y']);
  });
});
