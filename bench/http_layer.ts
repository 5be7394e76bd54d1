/**
 * What the HTTP framework costs on the hot reads: the API as the server builds it, a minimal
 * node:http handler doing the same store call and headers without a framework, and node:http
 * sending the reply's fixed bytes. All three serve one cached store in this process, one at a
 * time, interleaved over 3 runs. `npx tsx bench/http_layer.ts`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildApi } from '../server/api';
import { checkLogin } from '../server/logins';
import { CachedStore } from '../server/stores/list_cache';
import { SqliteStore } from '../server/stores/sqlite/store';
import { cannon, checked } from './lib/cannon';
import { freePort, removeDir, tempDir } from './lib/processes';
import { fmt, log, median, pct, printReport } from './lib/report';
import { RUNS, runMain } from './lib/settings';

/**
 * The seeded mailbox, the API's accepted domain and the query strings all use this one value; the
 * lean handler answers any other domain with a 400.
 */
const DOMAIN = 'kestrova.test';
const SECONDS = 3;
const CONNECTIONS = 32;

/**
 * Sent by both the lean and the bare server, so the two differ in the work behind a reply and not
 * in its headers. Content-Length is added for each reply.
 */
const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'Access-Control-Allow-Origin': '*',
};

/**
 * Resolves once the server accepts connections, to a base URL without a trailing slash, since the
 * paths appended to it begin with one.
 */
async function listen(server: Server): Promise<string> {
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  const dir = tempDir('http-layer');
  const store = new CachedStore(new SqliteStore(dir));
  const box = { login: 'c0', domain: DOMAIN };
  // Ends up as the id of the last message added, which the readMessage path below asks for.
  let id = 0;
  // 100 messages stay under the limit of 200 a mailbox set below. The codes run from 100000 to
  // 100099, so they all have six digits.
  for (let i = 0; i < 100; i++) {
    id = await store.addMessage({
      recipients: [box],
      sender: `sender${i}@example.org`,
      fromName: `Sender ${i}`,
      subject: `Your code is ${100000 + i}, and a subject of some length`,
      textBody: 'Hello,\n'.repeat(400),
      htmlBody: `<p>${'Hello, '.repeat(400)}</p>`,
      raw: Buffer.from('Subject: x\r\n\r\nx\r\n'),
      attachments: [],
    });
  }
  const api = await buildApi({
    domains: [DOMAIN],
    store,
    changes: store,
    limits: { retentionSeconds: 86_400, maxMessagesPerMailbox: 200, maxMailboxBytes: 50 << 20 },
    cutoff: () => 0,
    webRoot: null,
    rateLimit: 1_000_000_000,
    onError: (err) => log(`api error: ${String(err)}`),
  });
  const apiUrl = await api.listen({ port: await freePort(), host: '127.0.0.1' });

  // The same work without a framework: the query read, the login checked, the store's bytes sent.
  const lean = createServer((req, res) => {
    // req.url holds the path and query only. A request without a query leaves no domain here and
    // so ends in the 400.
    const q = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    const login = checkLogin(q.get('login') ?? '');
    if (q.get('domain') !== DOMAIN || !login.ok) {
      res.writeHead(400, HEADERS).end('{"error":"bad"}');
      return;
    }
    const mailbox = { login: login.login, domain: DOMAIN };
    const reply =
      q.get('action') === 'getMessages'
        ? store.listJson(mailbox, 0)
        : Promise.resolve(Buffer.from(''));
    // A failed store read becomes a 500, which autocannon counts as non-2xx, so checked() throws
    // instead of the failure passing as a fast reply.
    reply.then(
      (json) => res.writeHead(200, { ...HEADERS, 'Content-Length': json.length }).end(json),
      () => res.writeHead(500).end(),
    );
  });
  const leanUrl = await listen(lean);

  const paths = {
    getMessages: `/api/v1/?action=getMessages&login=c0&domain=${DOMAIN}`,
    readMessage: `/api/v1/?action=readMessage&login=c0&domain=${DOMAIN}&id=${id}`,
  };
  // Each path's reply is fetched once from the API, so the bare server later sends a body of the
  // same bytes.
  const bodies: Record<string, Buffer> = {};
  for (const [name, path] of Object.entries(paths)) {
    bodies[name] = Buffer.from(await (await fetch(`${apiUrl}${path}`)).arrayBuffer());
  }
  // Read by the handler on each request and replaced before each path's turn, so one bare server
  // can stand in for both paths.
  let bareBody: Buffer = Buffer.alloc(0);
  const bare = createServer((_req, res) => {
    res.writeHead(200, { ...HEADERS, 'Content-Length': bareBody.length }).end(bareBody);
  });
  const bareUrl = await listen(bare);

  // Rates in requests per second by path name, one entry per run in each list; lean stays empty
  // for readMessage.
  const figures: Record<string, { api: number[]; lean: number[]; bare: number[] }> = {};
  for (let run = 1; run <= RUNS; run++) {
    for (const [name, path] of Object.entries(paths)) {
      bareBody = bodies[name] ?? Buffer.alloc(0);
      const f = (figures[name] ??= { api: [], lean: [], bare: [] });
      const targets: [keyof typeof f, string][] = [
        ['api', apiUrl],
        ['bare', bareUrl],
      ];
      // The lean handler here serves listings only.
      if (name === 'getMessages') targets.splice(1, 0, ['lean', leanUrl]);
      // Each load run is awaited before the next starts, because the servers share this process
      // and would otherwise take time from each other.
      for (const [target, url] of targets) {
        const r = checked(
          `${target} ${name}`,
          await cannon({
            url: `${url}${path}`,
            connections: CONNECTIONS,
            workers: 2,
            seconds: SECONDS,
          }),
        );
        f[target].push(r);
        log(`run ${run} ${name} ${target}: ${fmt(r)} req/s`);
      }
    }
  }
  const lines = [`HTTP layer on the hot reads (${bodies.getMessages?.length ?? 0}-byte listing)`];
  for (const [name, f] of Object.entries(figures)) {
    const b = median(f.bare);
    const a = median(f.api);
    // 1e6 divided by a rate is the microseconds per request. With api at 20,000 req/s and bare at
    // 50,000, that is 50 - 20 = 30 µs over bare, and the api stands at 40% of it.
    lines.push(
      `  ${name}: api ${fmt(a)} req/s = ${pct(a / b)} of bare` +
        (f.lean.length > 0 ? `, lean ${fmt(median(f.lean))} = ${pct(median(f.lean) / b)}` : '') +
        `; bare ${fmt(b)}; framework and hooks ${fmt(1e6 / a - 1e6 / b, 1)} µs a request over bare`,
    );
  }
  printReport(lines);
  // The API closes before the store it reads from, and the store before its directory is removed.
  await api.close();
  lean.close();
  bare.close();
  await store.close();
  removeDir(dir);
}

runMain(main);
