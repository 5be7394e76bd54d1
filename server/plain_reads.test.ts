/*
 * Checks over real HTTP that plain GETs give the same answers by two routes: the server's fast
 * path, and the framework, which a percent-encoded query forces. Each test delivers mail to a
 * fresh login over SMTP, reads it back through `exchange` or `get`, and compares whole `Exchange`
 * values: status, ordered headers and body bytes. Requests carry a chosen loopback address,
 * because the rate limit is counted by address. The later groups stop or freeze PostgreSQL under a
 * running server, and rewrite stored replies to tell reads from memory apart from reads of the
 * store.
 */
import { request } from 'node:http';
import { connect } from 'node:net';

import Database from 'better-sqlite3';

import { databasePath } from './stores/sqlite/db';
import {
  acceptedId,
  query,
  removeDir,
  sendRaw,
  startServer,
  waitFor,
  type RunningServer,
} from './testing/harness';
import { signalAll, startPostgres, type PostgresCluster } from './testing/postgres';

// The hooks start real servers and a PostgreSQL cluster, which can outlast Jest's default limit of
// five seconds for a test or hook.
jest.setTimeout(120_000);

const DOMAIN = 'kestrova.test';
const FROM = 'sender@example.org';

type Params = Record<string, string | number>;

interface Exchange {
  status: number;
  /** Names and values as sent, in order, but the date. */
  headers: string[];
  /**
   * Kept undecoded, so that a comparison sees differences in bytes that decoding to text could
   * hide.
   */
  body: Buffer;
}

let lastAddress = 10;
/** A loopback address of its own, so that each test has the rate limit to itself. */
const freshAddress = (): string => `127.0.0.${++lastAddress}`;

/**
 * Shared by the whole file, so no two tests read the same mailbox. In process 4321 the first login
 * is `plain1x4321`.
 */
let lastLogin = 0;
const freshLogin = (): string => `plain${++lastLogin}x${process.pid}`;

/**
 * Encodes every UTF-8 byte, even letters that need no escaping: `p` becomes `%70`. Decoding gives
 * the same login back, so only the spelling of the query differs.
 */
const percentEncoded = (value: string): string =>
  [...Buffer.from(value, 'utf8')]
    .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('');

/**
 * One GET from `from`. `framework`: the login percent-encoded, which the route reads as the same
 * query but the server's fast path leaves to the framework.
 */
function exchange(
  server: RunningServer,
  params: Params,
  from: string,
  options: { framework?: boolean; method?: 'GET' | 'POST' } = {},
): Promise<Exchange> {
  // Only the login is escaped in the hand-built query. The other values go in as they are, so they
  // must hold no characters with a meaning in a URL.
  const search = options.framework
    ? `?${Object.entries(params)
        .map(([k, v]) => `${k}=${k === 'login' ? percentEncoded(String(v)) : String(v)}`)
        .join('&')}`
    : query(params);
  return send(`${server.apiUrl}${search}`, options.method ?? 'GET', from);
}

function send(url: string, method: 'GET' | 'POST', from: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so none is reused that was bound to
    // another test's address.
    const req = request(url, { method, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.once('error', reject);
      res.once('end', () => {
        const headers: string[] = [];
        // `rawHeaders` is a flat list of name, value, name, value, so it is walked in pairs.
        // Unlike `res.headers` it keeps order, letter case and repeats. The date is dropped
        // because two equal replies may be sent in different seconds.
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const [name = '', value = ''] = res.rawHeaders.slice(i, i + 2);
          if (name.toLowerCase() !== 'date') headers.push(name, value);
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.once('error', reject);
    req.end();
  });
}

/** A GET of a path and query as given. */
function get(server: RunningServer, pathAndQuery: string, from: string): Promise<Exchange> {
  // The strings are joined as they stand, since building the query from parameters would tidy away
  // the doubled `&` and empty names under test.
  return send(`${new URL(server.apiUrl).origin}${pathAndQuery}`, 'GET', from);
}

const json = (reply: Exchange): unknown => JSON.parse(reply.body.toString('utf8'));

/**
 * Values sit at odd indexes with their name just before them. The first match wins, and `name`
 * must be given in lower case.
 */
const header = (reply: Exchange, name: string): string | undefined =>
  reply.headers.find((_v, i, all) => i % 2 === 1 && all[i - 1]?.toLowerCase() === name);

/**
 * Resolves to the id taken from the server's acceptance. The sender's name is raw UTF-8 and the
 * subject decodes to `grüße 😀`, so even a message with an ASCII body has non-ASCII headers.
 */
async function deliver(server: RunningServer, login: string, body = 'hello'): Promise<number> {
  const message =
    `From: Grüße <${FROM}>\r\nSubject: =?utf-8?q?gr=C3=BC=C3=9Fe_=F0=9F=98=80?=\r\n` +
    `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n`;
  const sent = await sendRaw(server, { from: FROM, to: [`${login}@${DOMAIN}`] }, message);
  return acceptedId(sent.response);
}

describe.each([
  ['nothing kept in memory', ['--message-cache-bytes', '0', '--list-cache-bytes', '0']],
  ['replies kept in memory', []],
])('plain reads with %s', (_name, args) => {
  // Applies to each address. The tests that are not about the limit send at most four requests
  // from one address, so they stay below it.
  const LIMIT = 6;
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args: ['--rate-limit', String(LIMIT), ...args] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it("are answered byte for byte, headers in order, as the framework's route answers", async () => {
    const login = freshLogin();
    const first = await deliver(server, login, 'plain ASCII');
    const second = await deliver(server, login, 'ünïcödé 😀 \u2028 "quoted" \\ </script>');
    const box = { login, domain: DOMAIN };
    // `second + 100` is beyond the ids this server has given out. Nineteen 2s lie above 2^53 - 1,
    // where a JavaScript number loses exactness, yet still fit a signed 64-bit integer.
    const cases: [string, Params, number][] = [
      ['a listing', { action: 'getMessages', ...box }, 200],
      ['a message', { action: 'readMessage', ...box, id: first }, 200],
      ['a message of non-ASCII text', { action: 'readMessage', ...box, id: second }, 200],
      ['a message that is not there', { action: 'readMessage', ...box, id: second + 100 }, 404],
      ['an id past the safe integers', { action: 'readMessage', ...box, id: '2'.repeat(19) }, 404],
      ['a listing of a domain not served', { ...box, action: 'getMessages', domain: 'x.t' }, 400],
    ];
    for (const [what, params, status] of cases) {
      const from = freshAddress();
      // Read from the store, then kept at the second read, then answered from memory.
      const plain: Exchange[] = [];
      for (let i = 0; i < 3; i++) plain.push(await exchange(server, params, from));
      const routed = await exchange(server, params, from, { framework: true });
      // The route's status is checked against the table first, so two paths that agree on a wrong
      // answer still fail. The label is part of the value so that a failure names its case.
      expect([what, routed.status]).toEqual([what, status]);
      expect([what, plain]).toEqual([what, [routed, routed, routed]]);
    }
  });

  it('read odd queries as the framework reads them', async () => {
    const login = freshLogin();
    await deliver(server, login);
    const box = `login=${login}&domain=${DOMAIN}`;
    // Unknown parameters are ignored, `__proto__` among them, while a repeated or empty login is
    // refused. A value runs on past a second `=`, so `domain=…=x` names a domain that is not
    // served.
    const searches: [string, number][] = [
      [`?action=getMessages&${box}`, 200],
      [`?&&action=getMessages&&${box}&`, 200],
      [`?${box}&action=getMessages&flag&x=a=b&=c`, 200],
      [`?action=getMessages&${box}&login=${login}`, 400],
      [`?action=getMessages&login=&domain=${DOMAIN}`, 400],
      [`?action=getMessages&login=${login}&domain=${DOMAIN}=x`, 400],
      [`?action&${box}`, 400],
      [`?ACTION=getMessages&${box}`, 400],
      [`?__proto__=x&action=getMessages&${box}`, 200],
    ];
    const apiPath = new URL(server.apiUrl).pathname;
    // The second path drops a trailing slash, so both spellings of the endpoint are tried.
    for (const path of [apiPath, apiPath.replace(/\/$/, '')]) {
      for (const [search, status] of searches) {
        const from = freshAddress();
        // A percent-encoded character leaves the whole query to the framework.
        const plain = await get(server, `${path}${search}`, from);
        const routed = await get(server, `${path}${search}&zz=%41`, from);
        expect([path, search, routed.status]).toEqual([path, search, status]);
        expect([path, search, plain]).toEqual([path, search, routed]);
      }
    }
  });

  it('are counted once each against the rate limit, whichever path answers them', async () => {
    const login = freshLogin();
    const id = await deliver(server, login);
    const box = { login, domain: DOMAIN };
    // One address for the whole test, so that its requests add up.
    const from = freshAddress();
    const statuses: number[] = [];
    for (const params of [
      { action: 'readMessage', ...box, id },
      { action: 'readMessage', ...box, id: id + 100 },
      { action: 'getMessages', ...box },
      { action: 'readMessage', ...box, id },
      { action: 'readMessage', ...box, domain: 'x.t', id },
      { action: 'getMessages', ...box },
    ]) {
      statuses.push((await exchange(server, params, from)).status);
    }
    expect(statuses).toEqual([200, 404, 200, 200, 400, 200]);
    // Ties the list above to the limit: the 404 and the 400 must use up the allowance too, or the
    // next request would not be refused.
    expect(statuses).toHaveLength(LIMIT);
    for (const params of [
      { action: 'readMessage', ...box, id },
      { action: 'getMessages', ...box },
    ]) {
      const refused = await exchange(server, params, from);
      expect(refused.status).toBe(429);
      expect(json(refused)).toEqual({ error: expect.stringMatching(/rate limit/) });
      expect(Number(header(refused, 'retry-after'))).toBeGreaterThan(0);
    }
  });

  it('give 404 for a message deleted after it was read, not the reply read before', async () => {
    const login = freshLogin();
    const id = await deliver(server, login);
    const params = { action: 'readMessage', login, domain: DOMAIN, id };
    const from = freshAddress();
    expect((await exchange(server, params, from)).status).toBe(200);
    const deleted = await exchange(server, { ...params, action: 'deleteMessage' }, from, {
      method: 'POST',
    });
    expect(json(deleted)).toEqual({ deleted: true });
    // The same query answered 200 before the deletion, so a reply served from memory without a
    // check would show here.
    const gone = await exchange(server, params, from);
    expect(gone.status).toBe(404);
    expect(json(gone)).toEqual({ error: 'message not found' });
    expect(await exchange(server, params, from, { framework: true })).toEqual(gone);
  });
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('plain reads from PostgreSQL', () => {
  let cluster: PostgresCluster;
  let server: RunningServer;
  beforeAll(async () => {
    cluster = await startPostgres();
    const url = await cluster.createDatabase();
    // Nothing kept: every read is from the database, and counted against the budget.
    const args = ['--max-reply-bytes-in-flight', '1M', '--message-cache-bytes', '0'];
    server = await startServer({ args: ['--database', url, ...args] });
  });
  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed, so either variable may be unset. The server
    // stops before the cluster it is connected to.
    await server?.stop();
    if (server) removeDir(server.dataDir);
    await cluster?.destroy();
  });

  const healthy = (): Promise<boolean> =>
    waitFor(async () => (await fetch(`${server.baseUrl}/healthz`)).status === 200, '/healthz');

  it('get 503 with Retry-After while the database is down, as from the route', async () => {
    const login = freshLogin();
    const id = await deliver(server, login);
    const box = { login, domain: DOMAIN };
    await cluster.stop('immediate');
    // The cluster is started again even if an expectation fails, because the tests after this one
    // share it.
    try {
      for (const params of [
        { action: 'readMessage', ...box, id },
        { action: 'getMessages', ...box },
      ]) {
        const from = freshAddress();
        const refused = await exchange(server, params, from);
        expect(refused.status).toBe(503);
        expect(header(refused, 'retry-after')).toBe('5');
        expect(json(refused)).toEqual({ error: expect.stringContaining('unavailable') });
        // Compares the headers as well, so `Retry-After` must be the same on both paths.
        expect(await exchange(server, params, from, { framework: true })).toEqual(refused);
      }
    } finally {
      await cluster.start();
    }
    await healthy();
    expect(
      (await exchange(server, { action: 'readMessage', ...box, id }, freshAddress())).status,
    ).toBe(200);
  });

  // A reply larger than the whole budget is still sent when nothing else is held.
  it.each([
    ['the fast path', false],
    ['the route', true],
  ])(
    'hold no budget through %s for a client that went away while its reply was read',
    async (_path, framework) => {
      const login = freshLogin();
      // 1,200 lines of 998 characters plus CRLF make 1,200,000 bytes, above the 1M budget
      // (1,048,576). 998 is the longest line that Internet mail allows.
      const id = await deliver(server, login, `${'y'.repeat(998)}\r\n`.repeat(1200));
      const params = { action: 'readMessage', login, domain: DOMAIN, id };
      const search = framework
        ? query(params).replace(`login=${login}`, `login=${percentEncoded(login)}`)
        : query(params);
      const pids = cluster.processIds();
      // Stopped processes keep their connections open, so the read hangs instead of failing as it
      // would with the database down.
      signalAll(pids, 'SIGSTOP');
      try {
        const { port } = new URL(server.baseUrl);
        const client = connect({ port: Number(port), host: '127.0.0.1' });
        // A socket error with no listener would be thrown and end the test run.
        client.on('error', () => undefined);
        client.write(`GET /api/v1/${search} HTTP/1.1\r\nHost: x\r\n\r\n`);
        // The server is waiting on the stopped database for the reply when the client leaves.
        await sleep(300);
        client.destroy();
        await sleep(200);
      } finally {
        // Must run whatever happened above, or the cluster would stay frozen for the following
        // tests and for its own shutdown.
        signalAll(pids, 'SIGCONT');
      }
      // Time for the read to come back to a response that is gone.
      await sleep(500);
      // Had the abandoned read kept its share of the budget, this reply, itself over the budget,
      // would not be sent.
      const after = await exchange(server, params, freshAddress(), { framework });
      expect(after.status).toBe(200);
      expect(after.body.length).toBeGreaterThan(1024 * 1024);
      await healthy();
    },
  );
});

describe('a reply kept in memory', () => {
  // Keyed by the name each table row gives. Both servers keep message replies, but `none` keeps no
  // listings.
  const servers = new Map<string, RunningServer>();
  beforeAll(async () => {
    servers.set('kept', await startServer());
    servers.set('none', await startServer({ args: ['--list-cache-bytes', '0'] }));
  });
  afterAll(async () => {
    for (const server of servers.values()) {
      await server.stop();
      removeDir(server.dataDir);
    }
  });

  // The third read shows whether the reply kept at the second was used.
  it.each([
    ['is kept from its second read on, answering while the listing is in memory', 'kept', 2, false],
    [
      'is left for the store while no listing is in memory to say it was not deleted',
      'none',
      3,
      false,
    ],
    ['stays kept when another mailbox asks for the same id', 'kept', 2, true],
  ])('%s', async (_, listings, thirdRead, askedElsewhere) => {
    const server = servers.get(listings);
    if (!server) throw new Error('no server');
    const login = freshLogin();
    const id = await deliver(server, login);
    const params = { action: 'readMessage', login, domain: DOMAIN, id };
    // The stored reply changed behind the server's back shows which reads went to the store.
    const storeHolds = (text: string): void => {
      // Opened and closed for each write, so this second connection holds no lock while the server
      // works.
      const db = new Database(databasePath(server.dataDir));
      try {
        db.prepare('UPDATE replies SET json = ? WHERE message_id = ?').run(Buffer.from(text), id);
      } finally {
        db.close();
      }
    };
    const from = freshAddress();
    // As the app does: the inbox first, then the message.
    const listed = await exchange(server, { action: 'getMessages', login, domain: DOMAIN }, from);
    expect(listed.body.toString('utf8')).toContain(`"id":${id}`);
    const read = async (): Promise<string> =>
      (await exchange(server, params, from)).body.toString('utf8');
    // The first read gives the original. The second finds 2 in the store, and the third gives 2 if
    // that reply was kept, or 3 if the store was asked again.
    const original = await read();
    storeHolds('{"read":2}');
    expect(await read()).toBe('{"read":2}');
    storeHolds('{"read":3}');
    if (askedElsewhere) {
      // The fresh login owns no such message, so this must be a 404 and must not push out the
      // reply kept for the owner.
      const elsewhere = await exchange(server, { ...params, login: freshLogin() }, from);
      expect(elsewhere.status).toBe(404);
    }
    expect(await read()).toBe(`{"read":${thirdRead}}`);
    expect(original).toContain(`"id":${id}`);
  });
});
