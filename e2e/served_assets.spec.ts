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
  test('comes compressed, with hashed files kept for good and the page revalidated', async ({
    page,
  }) => {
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
      expect({ path: r.path, encoding: r.encoding }).toEqual({ path: r.path, encoding: accepted });
      expect(r.vary).toMatch(/accept-encoding/i);
    }
    for (const r of scripts)
      expect({ path: r.path, cc: r.cacheControl }).toEqual({ path: r.path, cc: IMMUTABLE });
  });

  // Chromium keeps no HTTP cache while requests are routed, as every test's are: what a second
  // visit would ask is asked here, with the validator the first visit was given.
  test('a second visit revalidates the page and is told it has not changed', async ({ page }) => {
    const first = await page.goto('/');
    await expect(page.getByRole('button', { name: 'Generate Email' })).toBeVisible();
    const etag = (await first!.allHeaders()).etag;
    expect(etag).toBeTruthy();
    const again = await page.request.get('/', { headers: { 'If-None-Match': etag! } });
    expect(again.status()).toBe(304);
    expect((await again.body()).length).toBe(0);
  });
});
