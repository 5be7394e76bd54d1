const maxRedirects = 5;

export interface HttpReply {
  status: number;
  contentType: string | null;
  bytes(): Promise<Uint8Array>;
  /** Drops the reply unread. */
  discard(): void;
}

// Browsers and React Native follow redirects inside fetch and give the app no way to count
// them; only where fetch hands back the 3xx itself (Node) is the limit ours to keep.
function canCountRedirects(): boolean {
  const g = globalThis as { document?: unknown; navigator?: { product?: string } };
  return g.document === undefined && g.navigator?.product !== 'ReactNative';
}

/**
 * One GET without headers of our own. Each call has its own abort controller, released when
 * the body has been read or the call has failed.
 */
export async function httpGet(url: URL): Promise<HttpReply> {
  const controller = new AbortController();
  const counting = canCountRedirects();
  let current = url;
  try {
    for (let hop = 0; ; hop++) {
      const response = await fetch(current, {
        method: 'GET',
        redirect: counting ? 'manual' : 'follow',
        signal: controller.signal,
        // No `cache` option: React Native's fetch polyfill answers it by changing the query.
        credentials: 'omit',
      });
      const location = response.headers.get('location');
      if (counting && response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        if (hop >= maxRedirects) {
          throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
        }
        current = new URL(location, current);
        continue;
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        bytes: async () => {
          try {
            return new Uint8Array(await response.arrayBuffer());
          } finally {
            controller.abort();
          }
        },
        discard: () => controller.abort(),
      };
    }
  } catch (error) {
    controller.abort();
    throw error;
  }
}
