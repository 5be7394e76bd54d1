import { basename, extname } from 'node:path';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { checkLogin, randomAddresses } from './logins';
import { StoreUnavailableError, type MailStore, type Mailbox, type MessageSummary } from './store';

export interface ApiConfig {
  domains: readonly string[];
  store: MailStore;
  /** Oldest arrival time still visible. */
  cutoff: () => number;
  webRoot: string | null;
  onError: (err: unknown) => void;
}

/** A request the client got wrong: answered with its status and `{"error": message}`. */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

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

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function summaryJson(m: MessageSummary): {
  id: number;
  from: string;
  subject: string;
  date: string;
} {
  return { id: m.id, from: m.sender, subject: m.subject, date: formatDate(m.receivedAt) };
}

const JSON_TYPE = 'application/json; charset=utf-8';

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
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

export async function buildApi(config: ApiConfig): Promise<FastifyInstance> {
  const served = new Set(config.domains);
  const app = Fastify({ logger: false, bodyLimit: 1024 });

  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });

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

  // A store that hands out the same list while a mailbox is unchanged gets its JSON reused too.
  const listJson = new WeakMap<readonly MessageSummary[], Buffer>();

  const notFound = (): RequestError => new RequestError(404, 'message not found');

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
      const messages = await config.store.listMessages(mailbox(query), config.cutoff());
      let json = listJson.get(messages);
      if (json === undefined) {
        json = Buffer.from(JSON.stringify(messages.map(summaryJson)), 'utf8');
        listJson.set(messages, json);
      }
      return reply.code(200).type(JSON_TYPE).send(json);
    },
    readMessage: async (query, reply) => {
      const box = mailbox(query);
      const id = messageId(query);
      const message = Number.isSafeInteger(id)
        ? await config.store.readMessage(box, id, config.cutoff())
        : null;
      if (!message) throw notFound();
      return sendJson(reply, 200, {
        ...summaryJson(message),
        attachments: message.attachments.map((a) => ({
          filename: a.filename,
          contentType: a.contentType,
          size: a.size,
        })),
        body: message.htmlBody !== '' ? message.htmlBody : message.textBody,
        textBody: message.textBody,
        htmlBody: message.htmlBody,
      });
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
  };

  const apiHandler = async (
    request: { query: unknown },
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    const query = isQuery(request.query) ? request.query : {};
    try {
      const action = required(query, 'action');
      const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
      if (!run) throw new RequestError(400, `unknown action "${action}"`);
      return await run(query, reply);
    } catch (err) {
      if (err instanceof RequestError) return sendJson(reply, err.status, { error: err.message });
      throw err;
    }
  };
  app.get('/api/v1/', apiHandler);
  app.get('/api/v1', apiHandler);

  app.get('/healthz', async (_request, reply) => {
    try {
      await config.store.ping();
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      return sendJson(reply, 503, { status: 'down', error: 'database unavailable' });
    }
    return sendJson(reply, 200, { status: 'ok' });
  });

  const webRoot = config.webRoot;
  if (webRoot !== null) {
    await app.register(fastifyStatic, { root: webRoot, dotfiles: 'ignore', index: 'index.html' });
  } else {
    app.get('/', async (_request, reply) =>
      sendJson(reply, 200, { service: 'kestrova mailbox', api: '/api/v1/' }),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // App routes have no file extension; a missing asset stays a 404 instead of HTML.
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      extname(basename(path)) === '';
    if (webRoot !== null && isAppRoute) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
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
