import { ApiMaxReplyBytes, ApiTimeoutMs } from '../config';

const maxRedirects = 5;

export interface HttpLimits {
  /** The whole call, reply body included. */
  timeoutMs: number;
  maxReplyBytes: number;
}

export const defaultLimits: HttpLimits = {
  timeoutMs: ApiTimeoutMs,
  maxReplyBytes: ApiMaxReplyBytes,
};

export interface HttpReply {
  status: number;
  contentType: string | null;
  bytes(): Promise<Uint8Array>;
  /** Drops the reply unread. */
  discard(): void;
}

/** Fails the way fetch itself fails on the network, so callers see one kind of failure. */
function transportFailure(reason: string): TypeError {
  return new TypeError('fetch failed', { cause: new Error(reason) });
}

// Browsers and React Native follow redirects inside fetch and give the app no way to count
// them; only where fetch hands back the 3xx itself (Node) is the limit ours to keep.
function canCountRedirects(): boolean {
  const g = globalThis as { document?: unknown; navigator?: { product?: string } };
  return g.document === undefined && g.navigator?.product !== 'ReactNative';
}

/** Reads the body, failing as soon as it passes `max` bytes rather than after it has all come. */
async function readAtMost(
  response: Response,
  max: number,
  tooLarge: () => never,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) tooLarge();
  const reader = response.body?.getReader();
  if (reader === undefined) {
    // React Native's fetch has no body stream: the platform reads the body before we see it.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > max) tooLarge();
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > max) {
      void reader.cancel().catch(() => undefined);
      tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * One GET without headers of our own. Each call has its own abort controller, released when
 * the body has been read or the call has failed. A call that takes longer than its time limit,
 * or whose body is larger than its size limit, fails like a broken connection. Aborting
 * `signal` ends the call as its own abort does. A POST (without a body) is never redirected
 * here: a redirect is its reply.
 */
export async function httpGet(
  url: URL,
  limits: HttpLimits = defaultLimits,
  signal?: AbortSignal,
  method: 'GET' | 'POST' = 'GET',
): Promise<HttpReply> {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort();
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  const end = (): void => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    controller.abort();
  };
  const fail = (error: unknown): never => {
    end();
    throw timedOut ? transportFailure(`no complete reply within ${limits.timeoutMs} ms`) : error;
  };
  const tooLarge = (): never => {
    throw transportFailure(`reply larger than ${limits.maxReplyBytes} bytes`);
  };
  const counting = canCountRedirects();
  let current = url;
  try {
    for (let hop = 0; ; hop++) {
      const response = await fetch(current, {
        method,
        redirect: counting ? 'manual' : 'follow',
        signal: controller.signal,
        // No `cache` option: React Native's fetch polyfill answers it by changing the query.
        credentials: 'omit',
      });
      const location = response.headers.get('location');
      if (
        counting &&
        method === 'GET' &&
        response.status >= 300 &&
        response.status < 400 &&
        location !== null
      ) {
        await response.body?.cancel();
        if (hop >= maxRedirects) throw transportFailure('redirect count exceeded');
        current = new URL(location, current);
        // A redirect elsewhere would hand another host's content, or a data: URL's, to the app.
        if (current.origin !== url.origin) throw transportFailure('redirect to another origin');
        continue;
      }
      // Where fetch followed redirects itself, only the address it ended at can be checked.
      if (!counting && response.url !== '' && new URL(response.url).origin !== url.origin) {
        await response.body?.cancel();
        throw transportFailure('redirect to another origin');
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        bytes: async () => {
          try {
            const body = await readAtMost(response, limits.maxReplyBytes, tooLarge);
            end();
            return body;
          } catch (error) {
            return fail(error);
          }
        },
        discard: end,
      };
    }
  } catch (error) {
    return fail(error);
  }
}
