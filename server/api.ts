import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { ByteLru } from './byte_lru';
import { clientKey } from './client_key';
import { largest, mayDisplace } from './fair_share';
import { checkLogin, randomAddresses } from './logins';
import { RateLimiter } from './rate_limit';
import { MAX_REPLY_BYTES, detailJson } from './reply_json';
import { listingJson, type ChangeFeed, type ListingStore } from './stores/list_cache';
import { StoreUnavailableError, type ListedMessage, type Mailbox } from './stores/store';
import { Waits } from './waits';
import { serveWebApp, type AppPage } from './web_static';

export interface ApiConfig {
  domains: readonly string[];
  store: ListingStore;
  /** Oldest arrival time still visible. */
  cutoff: () => number;
  webRoot: string | null;
  /** Where the served web app sends its API calls, when that is not this server. */
  apiOrigin?: string | null;
  maxConnections?: number;
  maxConnectionsPerIp?: number;
  /** API requests a minute from one client address. */
  rateLimit?: number;
  /** Proxies whose X-Forwarded-For names the client, as proxy-addr takes them. */
  trustProxy?: string | null;
  /** Memory for kept readMessage replies. */
  messageCacheBytes?: number;
  /** Leading bits an IPv6 client is counted by in per-address limits. */
  ipv6Prefix?: number;
  /** Bytes of built readMessage replies not yet handed to the kernel, past which they wait. */
  maxReplyBytesInFlight?: number;
  /** The store's commits, which wake waitMessages. */
  changes: ChangeFeed;
  /** Limits the capabilities action tells clients. */
  limits: ServerLimits;
  /** Parked waitMessages from one client address. */
  maxWaitsPerIp?: number;
  onError: (err: unknown) => void;
}

export interface ServerLimits {
  retentionSeconds: number;
  maxMessagesPerMailbox: number;
  maxMailboxBytes: number;
}

/** Below REQUEST_TIMEOUT_MS, so a wait always ends in a reply. */
const MAX_WAIT_SECONDS = 25;

/** Idle and slow connections are cut, so a flood of them cannot hold the server for long. */
const CONNECTION_IDLE_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_MS = 5_000;
/** A held reply that makes no progress for this long is cut: its client is not reading. */
const WRITE_TIMEOUT_MS = 30_000;

/**
 * The web app's own scripts and the API only. Styles are inline because react-native-web writes
 * them at run time; images come from the mail being shown. No script is evaluated from a string
 * and no WebAssembly runs, so neither is let in.
 */
export function contentSecurityPolicy(apiOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    `connect-src 'self'${apiOrigin ? ` ${apiOrigin}` : ''}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A request the client got wrong: answered with its status and `{"error": message}`. */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

const busy = (): RequestError =>
  new RequestError(503, 'too many large replies in progress, try again later', 5);

type Query = Record<string, unknown>;

function isQuery(value: unknown): value is Query {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function param(query: Query, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (Array.isArray(value))
    throw new RequestError(400, `parameter "${name}" is given more than once`);
  if (typeof value !== 'string') throw new RequestError(400, `parameter "${name}" is malformed`);
  return value;
}

function required(query: Query, name: string): string {
  const value = param(query, name);
  if (value === undefined || value === '') {
    throw new RequestError(400, `parameter "${name}" is missing`);
  }
  return value;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return sendJsonBytes(reply, status, JSON.stringify(body));
}

function sendJsonBytes(reply: FastifyReply, status: number, json: string | Buffer): FastifyReply {
  return reply.code(status).type(JSON_TYPE).header('X-Content-Type-Options', 'nosniff').send(json);
}

interface KeptReply {
  json: Buffer;
  receivedAt: number;
  bytes: number;
  /** The mailbox it was read from: the cache is keyed by the message's id alone. */
  box: Mailbox;
}

/** A quoted ASCII fallback plus the exact name in RFC 5987 form. */
export function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%;]/g, '_');
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Letters, digits, `.`, `_`, `-`: a query of only these is read here as the framework reads it. */
function isPlain(c: number): boolean {
  return (
    (c >= 97 && c <= 122) ||
    (c >= 65 && c <= 90) ||
    (c >= 48 && c <= 57) ||
    c === 46 ||
    c === 95 ||
    c === 45
  );
}

/**
 * The query of a plain GET of the API, each name once; null when the framework must read it.
 * One pass over the characters: splitting and testing the string first cost a microsecond.
 */
function plainApiQuery(req: IncomingMessage): Query | null {
  if (req.method !== 'GET') return null;
  const url = req.url ?? '';
  const mark = url.indexOf('?');
  if (!url.startsWith('/api/v1') || (mark !== 7 && !(mark === 8 && url.charCodeAt(7) === 47))) {
    return null;
  }
  const query: Query = {};
  let start = mark + 1;
  let eq = -1;
  for (let i = start; i <= url.length; i++) {
    const c = i === url.length ? 38 : url.charCodeAt(i);
    if (c === 38) {
      // "&": the end of a pair; an empty one is skipped.
      if (i > start) {
        const name = url.slice(start, eq < 0 ? i : eq);
        if (Object.hasOwn(query, name) || name === '__proto__') return null;
        query[name] = eq < 0 ? '' : url.slice(eq + 1, i);
      }
      start = i + 1;
      eq = -1;
    } else if (c === 61) {
      if (eq < 0) eq = i;
    } else if (!isPlain(c)) {
      return null;
    }
  }
  return query;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export async function buildApi(config: ApiConfig): Promise<FastifyInstance> {
  const served = new Set(config.domains);
  // Set once the API's state exists; until then everything goes through the framework.
  let answer = (req: IncomingMessage, res: ServerResponse, framework: Handler): void =>
    framework(req, res);
  // Counts each request on its connection; one listener, since a second copies the list of them
  // on every request.
  let track: Handler = () => undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024,
    connectionTimeout: CONNECTION_IDLE_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Plain reads skip the framework, whose routing, hooks and reply object cost about a fifth
    // of a bare server's time on them; the rest goes through it.
    serverFactory: (handler) => {
      // Node waits 60 s for headers by default and checks only every 30 s, whatever requestTimeout.
      const server = createServer(
        { headersTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
        (req, res) => {
          track(req, res);
          answer(req, res, handler);
        },
      );
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      server.setTimeout(CONNECTION_IDLE_MS);
      return server;
    },
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
  });
  const ipv6Prefix = config.ipv6Prefix ?? 64;
  track = limitConnections(
    app,
    config.maxConnections ?? 1000,
    config.maxConnectionsPerIp ?? 100,
    ipv6Prefix,
  );

  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  const limiter = new RateLimiter(config.rateLimit ?? 600);

  const mailbox = (query: Query): Mailbox => {
    const rawLogin = required(query, 'login');
    const rawDomain = required(query, 'domain');
    const domain = rawDomain.toLowerCase().replace(/\.$/, '');
    if (!served.has(domain)) {
      throw new RequestError(400, `domain "${rawDomain}" is not served here`);
    }
    const login = checkLogin(rawLogin);
    if (!login.ok) {
      throw login.reason === 'role'
        ? new RequestError(403, `login "${rawLogin}" is reserved and cannot be read`)
        : new RequestError(400, 'parameter "login" is not a valid mailbox name');
    }
    return { login: login.login, domain };
  };

  const messageId = (query: Query): number => {
    const raw = required(query, 'id');
    if (!/^-?\d{1,19}$/.test(raw)) throw new RequestError(400, 'parameter "id" must be an integer');
    return Number(raw);
  };

  // A message never changes, so its reply is kept until it expires or memory runs short. Keyed
  // by the id, a number, which costs a look-up far less than a string made for each read.
  const keptReplies = new ByteLru<KeptReply, number>(config.messageCacheBytes ?? 64 * 1024 * 1024);
  // Most messages are opened once: a reply is kept from its second read on, so that a stream of
  // first reads does not push out, one by one, the replies read again.
  const readOnce = new ByteLru<{ bytes: number }, number>(
    Math.min(1024 * 1024, config.messageCacheBytes ?? Infinity),
  );
  const SEEN_ONCE = { bytes: 100 };
  const keepReply = (id: number, kept: KeptReply): void => {
    if (readOnce.get(id) === undefined) {
      readOnce.set(id, SEEN_ONCE);
      return;
    }
    readOnce.delete(id);
    keptReplies.set(id, kept);
  };
  // A kept reply answers only while the listing in memory, which every instance keeps true,
  // still holds the message: with none in memory, one store read costs less than loading it.
  const keptFor = (box: Mailbox, id: number): KeptReply | undefined => {
    const kept = keptReplies.get(id);
    return kept?.box.login === box.login && kept.box.domain === box.domain ? kept : undefined;
  };
  const keptReply = (box: Mailbox, id: number, cutoff: number): Buffer | undefined => {
    const kept = keptFor(box, id);
    if (!kept || kept.receivedAt < cutoff) return undefined;
    return config.store.keptLists(box, cutoff, id) === true ? kept.json : undefined;
  };
  // Only the mailbox's own: a read of an id elsewhere must not drop another's kept reply.
  const forgetReply = (box: Mailbox, id: number): void => {
    if (keptFor(box, id)) keptReplies.delete(id);
  };

  const notFound = (): RequestError => new RequestError(404, 'message not found');

  // Replies built for clients that read slowly, or not at all, are held until written: their
  // sum is bounded. Replies from the cache share its memory and are not counted.
  const replyBudget = config.maxReplyBytesInFlight ?? 256 * 1024 * 1024;
  let repliesInFlight = 0;
  const holdReply = (res: ServerResponse, bytes: number): (() => void) => {
    // Its client went away while the reply was read: its close has passed and would never come.
    if (res.destroyed) return () => undefined;
    repliesInFlight += bytes;
    let held = true;
    // The idle timeout does not fire while a response is being written, however slowly.
    const socket = res.socket;
    let queued = Infinity;
    let progressAt = Date.now();
    const watch = setInterval(() => {
      const left = socket?.writableLength ?? 0;
      if (left < queued && queued !== Infinity) progressAt = Date.now();
      queued = left;
      if (left > 0 && Date.now() - progressAt >= WRITE_TIMEOUT_MS) socket?.destroy();
    }, WRITE_TIMEOUT_MS / 6);
    watch.unref();
    const letGo = (): void => {
      clearInterval(watch);
      if (held) repliesInFlight -= bytes;
      held = false;
    };
    res.once('close', letGo);
    return letGo;
  };
  /** Holds a stored reply until it is written and keeps it; false when the budget has no room. */
  const takeStored = (
    res: ServerResponse,
    box: Mailbox,
    id: number,
    json: Buffer,
    receivedAt: number,
  ): boolean => {
    if (repliesInFlight > 0 && repliesInFlight + json.length > replyBudget) return false;
    holdReply(res, json.length);
    keepReply(id, { json, receivedAt, bytes: json.length + 200, box });
    return true;
  };
  /**
   * The reply of a message stored without one (before replies were stored, or too large to be
   * made before its id was known), made from its fields, and held until it is written.
   */
  const builtReply = async (
    reply: FastifyReply,
    box: Mailbox,
    id: number,
    cutoff: number,
  ): Promise<Buffer> => {
    const message = await config.store.readMessage(box, id, cutoff);
    if (!message) throw notFound();
    // Held from before it is built, so that replies built at once count each other; building
    // holds the bodies, their escaped slices and the joined reply at once.
    const estimate = Math.min(
      3 * MAX_REPLY_BYTES,
      3 * (message.textBody.length + message.htmlBody.length),
    );
    if (repliesInFlight > 0 && repliesInFlight + estimate > replyBudget) throw busy();
    const letGoOfEstimate = holdReply(reply.raw, estimate);
    const json = await detailJson(message);
    letGoOfEstimate();
    holdReply(reply.raw, json.length);
    return json;
  };
  // Many waits are answered with the same rows at once: each list is made JSON once.
  const listJson = new WeakMap<readonly ListedMessage[], Buffer>();
  const listing = (box: Mailbox): Promise<readonly ListedMessage[]> =>
    config.store.listed(box, config.cutoff());
  const sendListing = (reply: FastifyReply, messages: readonly ListedMessage[]): FastifyReply => {
    let json = listJson.get(messages);
    if (json === undefined) {
      json = listingJson(messages);
      listJson.set(messages, json);
    }
    return sendJsonBytes(reply, 200, json);
  };
  const waits = new Waits(config.changes, listing, config.maxWaitsPerIp);
  // Before the server waits for its requests to end: parked waits would hold it for up to 25 s.
  app.addHook('preClose', (done) => {
    waits.close();
    done();
  });

  const actions: Record<string, (query: Query, reply: FastifyReply) => Promise<FastifyReply>> = {
    genRandomMailbox: async (query, reply) => {
      const raw = param(query, 'count');
      let count = 1;
      if (raw !== undefined) {
        count = /^\d{1,2}$/.test(raw) ? Number(raw) : 0;
        if (count < 1 || count > 10) {
          throw new RequestError(400, 'parameter "count" must be a whole number from 1 to 10');
        }
      }
      return sendJson(reply, 200, randomAddresses(count, config.domains));
    },
    getDomainList: async (_query, reply) => sendJson(reply, 200, config.domains),
    getMessages: async (query, reply) => {
      const json = await config.store.listJson(mailbox(query), config.cutoff());
      return sendJsonBytes(reply, 200, json);
    },
    waitMessages: async (query, reply) => {
      const box = mailbox(query);
      const after = required(query, 'after');
      if (!/^\d{1,19}$/.test(after)) {
        throw new RequestError(400, 'parameter "after" must be a non-negative integer');
      }
      const rawTimeout = param(query, 'timeout');
      const timeout = rawTimeout === undefined ? MAX_WAIT_SECONDS : Number(rawTimeout);
      if (
        (rawTimeout !== undefined && !/^\d{1,2}$/.test(rawTimeout)) ||
        timeout < 1 ||
        timeout > MAX_WAIT_SECONDS
      ) {
        throw new RequestError(
          400,
          `parameter "timeout" must be a whole number from 1 to ${MAX_WAIT_SECONDS}`,
        );
      }
      const gone = new AbortController();
      const onClose = (): void => {
        if (!reply.raw.writableFinished) gone.abort();
      };
      reply.raw.once('close', onClose);
      try {
        const messages = await waits.wait({
          mailbox: box,
          after: Number(after),
          timeoutMs: timeout * 1000,
          ip: clientKey(reply.request.ip, ipv6Prefix),
          signal: gone.signal,
        });
        return sendListing(reply, messages);
      } finally {
        reply.raw.off('close', onClose);
      }
    },
    capabilities: async (_query, reply) =>
      sendJson(reply, 200, { waitMessages: true, deleteMessage: true, ...config.limits }),
    readMessage: async (query, reply) => {
      const box = mailbox(query);
      const id = messageId(query);
      const cutoff = config.cutoff();
      const kept = keptReply(box, id, cutoff);
      if (kept) return sendJsonBytes(reply, 200, kept);
      if (repliesInFlight >= replyBudget) throw busy();
      const stored = Number.isSafeInteger(id)
        ? await config.store.readReply(box, id, cutoff)
        : null;
      if (!stored) {
        forgetReply(box, id);
        throw notFound();
      }
      if (stored.json === null) {
        const json = await builtReply(reply, box, id, cutoff);
        keepReply(id, { json, receivedAt: stored.receivedAt, bytes: json.length + 200, box });
        return sendJsonBytes(reply, 200, json);
      }
      if (!takeStored(reply.raw, box, id, stored.json, stored.receivedAt)) throw busy();
      return sendJsonBytes(reply, 200, stored.json);
    },
    download: async (query, reply) => {
      const box = mailbox(query);
      const id = messageId(query);
      const file = required(query, 'file');
      const attachment = Number.isSafeInteger(id)
        ? await config.store.readAttachment(box, id, file, config.cutoff())
        : null;
      if (!attachment) throw new RequestError(404, 'attachment not found');
      return (
        reply
          .code(200)
          .header('Content-Type', attachment.contentType)
          .header('Content-Disposition', contentDisposition(attachment.filename))
          // Attachments are whatever a stranger sent: never let a browser run them on our origin.
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .send(attachment.content)
      );
    },
    // An extension: the message as received, for a client's "view source".
    source: async (query, reply) => {
      const box = mailbox(query);
      const id = messageId(query);
      const raw = Number.isSafeInteger(id)
        ? await config.store.readSource(box, id, config.cutoff())
        : null;
      if (!raw) throw notFound();
      return reply
        .code(200)
        .header('Content-Type', 'message/rfc822')
        .header('Content-Disposition', contentDisposition(`message-${id}.eml`))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(raw);
    },
  };

  // POST only, so that no link preview, prefetch or crawler deletes mail.
  const changes: typeof actions = {
    deleteMessage: async (query, reply) => {
      const box = mailbox(query);
      const id = messageId(query);
      const deleted =
        Number.isSafeInteger(id) && (await config.store.deleteMessage(box, id, config.cutoff()));
      forgetReply(box, id);
      if (!deleted) throw notFound();
      return sendJson(reply, 200, { deleted: true });
    },
  };

  // Requests counted by the fast path before it handed them on: counted once.
  const counted = new WeakMap<IncomingMessage, number>();
  // What a read of the fast path threw: the route reports it rather than wait on the store again.
  const failed = new WeakMap<IncomingMessage, { err: unknown }>();

  const apiHandler =
    (method: 'GET' | 'POST') =>
    async (
      request: { query: unknown; ip: string; raw: IncomingMessage },
      reply: FastifyReply,
    ): Promise<FastifyReply> => {
      const wait = counted.get(request.raw) ?? limiter.take(clientKey(request.ip, ipv6Prefix));
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        return sendJson(reply, 429, { error: `rate limit exceeded, retry in ${wait} s` });
      }
      const fault = failed.get(request.raw);
      if (fault) throw fault.err;
      const query = isQuery(request.query) ? request.query : {};
      try {
        const action = required(query, 'action');
        const [own, other] = method === 'GET' ? [actions, changes] : [changes, actions];
        const run = Object.hasOwn(own, action) ? own[action] : undefined;
        if (!run) {
          if (Object.hasOwn(other, action)) {
            reply.header('Allow', method === 'GET' ? 'POST' : 'GET, HEAD');
            throw new RequestError(
              405,
              `action "${action}" needs ${method === 'GET' ? 'POST' : 'GET'}`,
            );
          }
          throw new RequestError(400, `unknown action "${action}"`);
        }
        return await run(query, reply);
      } catch (err) {
        if (err instanceof RequestError) {
          if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
          return sendJson(reply, err.status, { error: err.message });
        }
        throw err;
      }
    };
  app.get('/api/v1/', apiHandler('GET'));
  app.get('/api/v1', apiHandler('GET'));
  app.post('/api/v1/', apiHandler('POST'));
  app.post('/api/v1', apiHandler('POST'));

  /** A readMessage reply as the store has it; undefined when the route must make or refuse it. */
  const storedReply = async (
    res: ServerResponse,
    box: Mailbox,
    id: number,
    cutoff: number,
  ): Promise<Buffer | undefined> => {
    const stored = await config.store.readReply(box, id, cutoff);
    if (stored === null || stored.json === null || repliesInFlight >= replyBudget) return undefined;
    return takeStored(res, box, id, stored.json, stored.receivedAt) ? stored.json : undefined;
  };

  // The same reply the route would send, headers in the same order, for a plain request whose
  // reply is in memory or stored whole: the reply itself, or the read that gives it. Anything
  // else, refusals included, is the route's to answer.
  const plainReply = (
    query: Query,
    res: ServerResponse,
  ): Buffer | (() => Promise<Buffer | undefined>) | undefined => {
    const action = query.action;
    if (action === 'getMessages') {
      const box = mailbox(query);
      const cutoff = config.cutoff();
      // Not wrapped in an async function, whose promise of a promise costs two turns of the queue.
      return config.store.keptJson(box, cutoff) ?? (() => config.store.listJson(box, cutoff));
    }
    if (action !== 'readMessage') return undefined;
    const box = mailbox(query);
    const id = messageId(query);
    if (!Number.isSafeInteger(id)) return undefined;
    const cutoff = config.cutoff();
    const kept = keptReply(box, id, cutoff);
    if (kept) return kept;
    if (repliesInFlight >= replyBudget) return undefined;
    return () => storedReply(res, box, id, cutoff);
  };
  const send = (res: ServerResponse, json: Buffer): void => {
    res.writeHead(200, [
      'access-control-allow-origin',
      '*',
      'content-type',
      JSON_TYPE,
      'x-content-type-options',
      'nosniff',
      'content-length',
      String(json.length),
    ]);
    res.end(json);
  };
  const broke = (res: ServerResponse, err: unknown): void => {
    config.onError(err);
    res.destroy();
  };
  // Behind a proxy the client's address is the framework's to find.
  if (!config.trustProxy) {
    answer = (req, res, framework) => {
      const query = plainApiQuery(req);
      if (query === null) return framework(req, res);
      let found: ReturnType<typeof plainReply>;
      try {
        found = plainReply(query, res);
      } catch {
        // A refusal or a fault: the route meets it again and answers or reports it.
        return framework(req, res);
      }
      if (found === undefined) return framework(req, res);
      const wait = limiter.take(clientKey(req.socket.remoteAddress ?? '', ipv6Prefix));
      if (wait > 0) {
        counted.set(req, wait);
        return framework(req, res);
      }
      if (Buffer.isBuffer(found)) {
        // Written after the parser's callback rather than inside it: measured here, that answers
        // half again as many replies from memory a second, as the replies read from the store
        // already were.
        const json = found;
        setImmediate(() => {
          if (!res.destroyed) send(res, json);
        });
        return;
      }
      let reading: Promise<Buffer | undefined>;
      try {
        reading = found();
      } catch (err) {
        reading = Promise.reject(err);
      }
      // Caught in each: a catch after them would cost every read a turn of the queue more.
      void reading.then(
        (json) => {
          try {
            if (res.destroyed) return;
            if (json !== undefined) return send(res, json);
            // Whatever the read gave, this request has been counted.
            counted.set(req, 0);
            framework(req, res);
          } catch (err) {
            broke(res, err);
          }
        },
        (err: unknown) => {
          try {
            if (!res.destroyed) {
              counted.set(req, 0);
              failed.set(req, { err });
              framework(req, res);
            } else if (!(err instanceof StoreUnavailableError)) {
              // With nobody to answer, reported as the route would; the store tells of outages.
              config.onError(err);
            }
          } catch (thrown) {
            broke(res, thrown);
          }
        },
      );
    };
  }

  app.get('/healthz', async (_request, reply) => {
    try {
      await config.store.ping();
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      return sendJson(reply, 503, { status: 'down', error: 'database unavailable' });
    }
    return sendJson(reply, 200, { status: 'ok' });
  });

  const csp = contentSecurityPolicy(config.apiOrigin ?? null);
  const pageHeaders = (reply: FastifyReply): FastifyReply =>
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', csp)
      .header('X-Frame-Options', 'DENY');
  let appPage: AppPage | null = null;
  if (config.webRoot !== null) {
    appPage = await serveWebApp(app, config.webRoot, pageHeaders);
  } else {
    app.get('/', async (_request, reply) =>
      sendJson(reply, 200, { service: 'kestrova mailbox', api: '/api/v1/' }),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const page = appPage?.(request, reply) ?? null;
    if (page !== null) return page;
    return sendJson(reply, 404, { error: 'not found' });
  });

  app.setErrorHandler(async (err: unknown, _request, reply) => {
    if (err instanceof StoreUnavailableError) {
      // The store reports the outage itself; a client retries after a pause.
      reply.header('Retry-After', '5');
      return sendJson(reply, 503, { error: 'database unavailable, try again later' });
    }
    const status =
      typeof err === 'object' &&
      err !== null &&
      'statusCode' in err &&
      typeof err.statusCode === 'number'
        ? err.statusCode
        : 500;
    if (status >= 500) {
      config.onError(err);
      return sendJson(reply, 500, { error: 'internal error' });
    }
    return sendJson(reply, status, { error: err instanceof Error ? err.message : 'bad request' });
  });

  return app;
}

/**
 * Past the per-address cap a new connection is closed at once, before anything is read from it.
 * Past the total cap it is too, unless its address holds less than its fair share and another
 * holds more: then that address's oldest idle connection makes room, so that a few addresses
 * cannot hold every place.
 */
function limitConnections(
  app: FastifyInstance,
  total: number,
  perIp: number,
  ipv6Prefix: number,
): Handler {
  const open = new Map<string, Set<Socket>>();
  let count = 0;
  const requestsOn = new Map<Socket, number>();
  // One function for every response, which closes once: no closure and no wrapper per request.
  function ended(this: ServerResponse): void {
    const socket = this.req.socket;
    const left = (requestsOn.get(socket) ?? 1) - 1;
    if (left > 0) requestsOn.set(socket, left);
    else requestsOn.delete(socket);
  }
  // Counted off at once when evicted, before its close: the next newcomer sees the room taken.
  const forget = (socket: Socket, ip: string): void => {
    const mine = open.get(ip);
    if (!mine?.delete(socket)) return;
    count--;
    requestsOn.delete(socket);
    if (mine.size === 0) open.delete(ip);
  };
  const makeRoom = (own: number): boolean => {
    const top = largest(open);
    const theirs = top === undefined ? undefined : open.get(top);
    if (top === undefined || !theirs) return false;
    if (!mayDisplace(own, theirs.size, total, open.size + (own === 0 ? 1 : 0))) return false;
    for (const socket of theirs) {
      if (requestsOn.has(socket)) continue;
      forget(socket, top);
      socket.destroy();
      return true;
    }
    return false;
  };
  app.server.on('connection', (socket: Socket) => {
    const ip = clientKey(socket.remoteAddress ?? '', ipv6Prefix);
    const own = open.get(ip)?.size ?? 0;
    if (own >= perIp || (count >= total && !makeRoom(own))) {
      socket.destroy();
      return;
    }
    const mine = open.get(ip) ?? new Set<Socket>();
    mine.add(socket);
    open.set(ip, mine);
    count++;
    socket.once('close', () => forget(socket, ip));
  });
  return (request, response) => {
    const socket = request.socket;
    requestsOn.set(socket, (requestsOn.get(socket) ?? 0) + 1);
    response.on('close', ended);
  };
}
