/*
 * Looks at how the server delivers the app's page and scripts: compression and cache headers on a
 * first visit, and real network traffic on a second. The first test reads the headers that
 * Playwright reports for each response. The second listens over the DevTools protocol, because a
 * response taken from the cache looks like a normal one to the page.
 */
import { expect, test, type Response } from './test';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * A missing header stays undefined, except `vary`, which becomes an empty string so that the
 * pattern check fails on it plainly.
 */
interface Served {
  path: string;
  status: number;
  encoding: string | undefined;
  vary: string;
  cacheControl: string | undefined;
  etag: string | undefined;
}

async function served(response: Response): Promise<Served> {
  const headers = await response.allHeaders();
  return {
    path: new URL(response.url()).pathname,
    status: response.status(),
    encoding: headers['content-encoding'],
    vary: headers.vary ?? '',
    cacheControl: headers['cache-control'],
    etag: headers.etag,
  };
}

test.describe('the served web app', () => {
  // What these check is the browser's cache, which a route would turn off.
  test.use({ httpCache: true });

  test('comes compressed, with hashed files kept for good and the page revalidated', async ({
    page,
  }) => {
    // Headers are read asynchronously, so the listener stores promises, and they are awaited
    // together once the button is visible.
    const responses: Promise<Served>[] = [];
    page.on('response', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/api/')) responses.push(served(r));
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Generate Email' })).toBeVisible();
    const all = await Promise.all(responses);

    const html = all.find((r) => r.path === '/');
    const scripts = all.filter((r) => r.path.startsWith('/_expo/static/js/'));
    expect(html).toMatchObject({ status: 200, cacheControl: 'no-cache' });
    expect(html?.etag).toBeTruthy();
    expect(scripts.length).toBeGreaterThan(0);
    // Chromium offers Brotli on secure origins, which loopback counts as; elsewhere on plain
    // HTTP it would take the gzip copies.
    const accepted = 'br';
    for (const r of [html!, ...scripts]) {
      // The path is on both sides only so that a failure names the file concerned.
      expect({ path: r.path, encoding: r.encoding }).toEqual({ path: r.path, encoding: accepted });
      expect(r.vary).toMatch(/accept-encoding/i);
    }
    for (const r of scripts)
      expect({ path: r.path, cc: r.cacheControl }).toEqual({ path: r.path, cc: IMMUTABLE });
  });

  test('a second visit revalidates the page and takes the scripts from the cache', async ({
    page,
  }) => {
    // This visit fills the cache. Recording starts after it, so the maps below hold only the
    // second visit.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Generate Email' })).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // What went over the wire: the raw status of each request the server answered.
    const urls = new Map<string, string>();
    const wireStatus = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) =>
      urls.set(e.requestId, new URL(e.request.url).pathname),
    );
    // Chromium sends this event for responses that came over the network, with their raw status. A
    // path absent from `wireStatus` was therefore served from the cache.
    cdp.on('Network.responseReceivedExtraInfo', (e) => {
      wireStatus.set(urls.get(e.requestId) ?? e.requestId, e.statusCode);
    });
    // Followed like a link, not reload(): a reload revalidates every file on purpose.
    await page.evaluate(() => window.location.assign('/'));
    await page.waitForLoadState('load');
    await expect(page.getByRole('button', { name: 'Generate Email' })).toBeVisible();
    // 304 means that the browser asked and the server confirmed its stored copy.
    expect(wireStatus.get('/')).toBe(304);
    const scripts = [...urls.values()].filter((p) => p.startsWith('/_expo/static/'));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const p of scripts) expect({ p, asked: wireStatus.has(p) }).toEqual({ p, asked: false });
    await cdp.detach();
  });
});
