import { RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('counts each address in its window and starts over in the next', () => {
    const limiter = new RateLimiter(2, 60_000, 100, 0);
    expect([limiter.take('a', 0), limiter.take('a', 1), limiter.take('b', 2)]).toEqual([0, 0, 0]);
    expect(limiter.take('a', 30_000)).toBe(30);
    expect(limiter.take('a', 60_000)).toBe(0);
  });

  it('lets new addresses share one count once it holds as many as it may', () => {
    const limiter = new RateLimiter(2, 60_000, 2, 0);
    limiter.take('a', 0);
    limiter.take('b', 0);
    expect([limiter.take('c', 0), limiter.take('d', 0), limiter.take('e', 0)]).toEqual([0, 0, 60]);
    expect(limiter.take('a', 0)).toBe(0);
  });
});
