import type { BrowserContext } from '@playwright/test';

/** A 1×1 transparent GIF: what every outside picture gets instead of its real bytes. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/**
 * Answers every request that would leave the machine with a local stub, and records it: a mail's
 * remote picture is answered here, never fetched.
 */
export async function stubOutside(context: BrowserContext): Promise<string[]> {
  const requested: string[] = [];
  // Every request passes here; only loopback goes on to the page's own routes and the server.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (!(url.protocol === 'http:' || url.protocol === 'https:') || isLoopback(url)) {
      return route.fallback();
    }
    requested.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/gif', body: PIXEL });
  });
  return requested;
}
