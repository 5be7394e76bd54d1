/*
 * Checks that request counts per key stay within a fixed window and a bounded map, and that
 * addresses reduce to the keys expected for them. Times are passed in explicitly, so no case waits
 * on a real clock. The two suites are independent: the limiter is fed plain strings, not keys
 * built from addresses.
 */
import { clientKey } from './client_key';
import { RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('counts each address in its window and starts over in the next', () => {
    const limiter = new RateLimiter(2, 60_000, 100, 0);
    expect([limiter.take('a', 0), limiter.take('a', 1), limiter.take('b', 2)]).toEqual([0, 0, 0]);
    // The third request exceeds the limit of 2, and 60,000 - 30,000 ms remain, hence 30 seconds.
    expect(limiter.take('a', 30_000)).toBe(30);
    expect(limiter.take('a', 60_000)).toBe(0);
  });

  it('forgets the least recently seen address when full, never refusing a fresh one', () => {
    const limiter = new RateLimiter(2, 60_000, 3, 0);
    for (const key of ['busy', 'busy', 'a', 'b']) limiter.take(key, 0);
    // A flood of one-shot addresses: each is new, none may be refused for the others' requests.
    const fresh = Array.from({ length: 50 }, (_, i) => limiter.take(`one-shot-${i}`, 0));
    expect(fresh.every((wait) => wait === 0)).toBe(true);
    // An address that keeps coming stays known and stays limited.
    const limited = new RateLimiter(2, 60_000, 3, 0);
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      waits.push(limited.take('busy', 0));
      limited.take(`other-${i}`, 0);
    }
    expect(waits.slice(0, 2)).toEqual([0, 0]);
    expect(waits.slice(2).every((wait) => wait > 0)).toBe(true);
    // Requests in a row from one address keep it the most recent.
    const inARow = new RateLimiter(2, 60_000, 3, 0);
    // Before 'c' arrives the order is a, busy, b, so 'a' is evicted and 'busy' keeps its count of
    // 3.
    for (const key of ['busy', 'a', 'busy', 'busy', 'b', 'c']) inARow.take(key, 0);
    expect(inARow.take('busy', 0)).toBeGreaterThan(0);
    // Forgotten earlier, 'a' restarts at 1 and pushes out 'b'.
    expect(inARow.take('a', 0)).toBe(0);
  });
});

describe('clientKey', () => {
  // IPv4 keys ignore the prefix. At 56 bits only the high byte of the fourth group survives, so
  // 2ff becomes 200.
  it.each([
    ['IPv4 as it is', '192.0.2.7', 64, '192.0.2.7'],
    ['IPv4 through an IPv6 socket', '::ffff:192.0.2.7', 64, '192.0.2.7'],
    ['the same written out', '0:0:0:0:0:ffff:192.0.2.7', 64, '192.0.2.7'],
    ['the same in hex', '::ffff:c000:207', 64, '192.0.2.7'],
    ['an IPv6 /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['another address of the same /64', '2001:db8:1:2::9', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['the next /64', '2001:db8:1:3::9', 64, '2001:db8:1:3:0:0:0:0/64'],
    ['a prefix inside a group', '2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['the whole address at 128', '2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
    ['a dotted tail', '64:ff9b::192.0.2.7', 96, '64:ff9b:0:0:0:0:0:0/96'],
    ['a zone', 'fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
  ])('%s', (_name, address, prefix, expected) => {
    expect(clientKey(address, prefix)).toBe(expected);
  });
});
