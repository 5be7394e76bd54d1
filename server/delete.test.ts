/*
 * Runs the deleteMessage action against started servers, on SQLite and on two instances sharing a
 * PostgreSQL database, and checks both what the API answers and which rows are left. A
 * StoreUnderTest hides the difference between the databases: it starts the servers, counts rows
 * and stops everything. Tests that deliver mail use fresh logins, so those in one block can share
 * its servers. The rate limit has a block and a server of its own, since requests beyond a limit
 * of 3 would be refused in the other tests.
 */
import Database from 'better-sqlite3';

import { databasePath } from './stores/sqlite/db';
import {
  acceptedId,
  api,
  query,
  removeDir,
  sendRaw,
  startServer,
  waitFor,
  type ApiReply,
  type RunningServer,
} from './testing/harness';
import { startPostgres, type PostgresCluster } from './testing/postgres';

// Covers the hooks too, and so the start of a PostgreSQL cluster and two servers in beforeAll.
jest.setTimeout(120_000);

const DOMAIN = 'kestrova.test';
const FROM = 'sender@example.org';
const DEADLINE_MS = 10_000;

/** A message with a text part and one attachment. */
const withAttachment = (subject: string) =>
  `From: <${FROM}>\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\n` +
  'Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\n' +
  'body\r\n--b\r\nContent-Type: text/plain\r\n' +
  'Content-Disposition: attachment; filename="note.txt"\r\n\r\nattached\r\n--b--\r\n';

let counter = 0;
/**
 * The counter separates logins within this process and the process id those of parallel test
 * processes, for example del1x4242.
 */
const freshLogin = () => `del${++counter}x${process.pid}`;

/**
 * One submission names all the recipients, so they share a single message and the one id read from
 * the server's reply.
 */
async function deliver(server: RunningServer, logins: string[], subject = 'to delete') {
  const to = logins.map((l) => `${l}@${DOMAIN}`);
  const result = await sendRaw(server, { from: FROM, to }, withAttachment(subject));
  return acceptedId(result.response);
}

async function post(server: RunningServer, params: Record<string, string | number>) {
  // The parameters travel in the query string, as for a GET; the request has no body.
  const res = await fetch(`${server.apiUrl}${query(params)}`, { method: 'POST' });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: JSON.parse(text) as unknown };
}

const remove = (server: RunningServer, login: string, id: number) =>
  post(server, { action: 'deleteMessage', login, domain: DOMAIN, id });

async function ids(server: RunningServer, login: string): Promise<number[]> {
  const reply = await api(server, { action: 'getMessages', login, domain: DOMAIN });
  return (reply.body as { id: number }[]).map((m) => m.id);
}

/** readMessage and download of one message, by status. */
async function reads(server: RunningServer, login: string, id: number): Promise<number[]> {
  // The download asks for note.txt, the attachment name that withAttachment writes, so a 404 means
  // the message is gone and not that the name was wrong.
  const at = { login, domain: DOMAIN, id };
  const replies: ApiReply[] = [
    await api(server, { action: 'readMessage', ...at }),
    await api(server, { action: 'download', ...at, file: 'note.txt' }),
  ];
  return replies.map((r) => r.status);
}

/**
 * What the shared tests need from a database. start returns one server or several on the same
 * data, and rows gives its counts in a fixed order, so both implementations compare with the same
 * arrays.
 */
interface StoreUnderTest {
  name: string;
  start(): Promise<RunningServer[]>;
  /** Rows the database still holds for the message: itself, its source, its attachments. */
  rows(id: number): Promise<number[]>;
  stop(): Promise<void>;
}

function sqlite(): StoreUnderTest {
  let server: RunningServer | undefined;
  return {
    name: 'SQLite',
    async start() {
      server = await startServer();
      return [server];
    },
    async rows(id) {
      // A second, read-only connection to the running server's file. It sees what is really
      // stored, whatever the server's caches say, and is opened and closed for each count.
      const db = new Database(databasePath(server!.dataDir), { readonly: true });
      try {
        // Each piece ends in its column name, so that adding " = ?" completes the condition:
        // messages WHERE id = ?.
        return [
          'messages WHERE id',
          'raw_messages WHERE message_id',
          'attachments WHERE message_id',
        ]
          .map((from) =>
            db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM ${from} = ?`),
          )
          .map((statement) => statement.get(id)?.n ?? -1);
      } finally {
        db.close();
      }
    },
    async stop() {
      // The server is undefined if start failed, and then there is nothing to stop or remove.
      await server?.stop();
      if (server) removeDir(server.dataDir);
    },
  };
}

/** Two instances on one database, so that every case also runs across instances. */
function postgres(): StoreUnderTest {
  let cluster: PostgresCluster | undefined;
  let database = '';
  let servers: RunningServer[] = [];
  return {
    name: 'PostgreSQL',
    async start() {
      cluster = await startPostgres();
      const url = await cluster.createDatabase();
      // The path of the URL is /name; without its slash it is the database name that the cluster's
      // query takes.
      database = new URL(url).pathname.slice(1);
      // Both instances get the same database URL, but each has a data directory of its own, which
      // stop removes one by one.
      servers = await Promise.all([0, 1].map(() => startServer({ args: ['--database', url] })));
      return servers;
    },
    async rows(id) {
      // count(*) is a bigint in PostgreSQL, which Node clients commonly hand over as a string; the
      // cast to int is there so that the counts compare with plain numbers.
      const counts = await cluster!.query<{ m: number; r: number; a: number }>(
        database,
        `SELECT (SELECT count(*)::int FROM messages WHERE id = $1) AS m,
                (SELECT count(*)::int FROM raw_messages WHERE message_id = $1) AS r,
                (SELECT count(*)::int FROM attachments WHERE message_id = $1) AS a`,
        [id],
      );
      const { m, r, a } = counts[0]!;
      return [m, r, a];
    },
    async stop() {
      // The servers stop before the cluster they are connected to is destroyed.
      for (const s of servers) {
        await s.stop();
        removeDir(s.dataDir);
      }
      await cluster?.destroy();
    },
  };
}

// Both objects are made while the tests are being collected, so making them starts nothing;
// servers and cluster wait for beforeAll.
describe.each([sqlite(), postgres()])('deleteMessage on $name', (store) => {
  let servers: RunningServer[];
  let server: RunningServer;
  /** The other instance on PostgreSQL; the same one on SQLite. */
  let other: RunningServer;
  beforeAll(async () => {
    servers = await store.start();
    server = servers[0]!;
    // With one server the checks on the other instance simply repeat on the same one, so the tests
    // need no branch per database.
    other = servers[1] ?? server;
  });
  afterAll(() => store.stop());

  it('takes the message, its source and attachments out of every listing, read and cache', async () => {
    const login = freshLogin();
    // A second message in the same mailbox shows that the delete removes one id and not the whole
    // mailbox.
    const keep = await deliver(server, [login], 'stays');
    const id = await deliver(server, [login]);
    // Fill the listing caches and the kept replies of both instances first.
    for (const s of servers) {
      await waitFor(async () => (await ids(s, login)).length === 2, 'both listed', DEADLINE_MS);
      expect(await reads(s, login, id)).toEqual([200, 200]);
    }
    // One row each: the text part does not count as an attachment, only note.txt does. This also
    // proves that the zeros after the delete mean something.
    expect(await store.rows(id)).toEqual([1, 1, 1]);

    const reply = await remove(server, login, id);
    expect(reply).toMatchObject({ status: 200, body: { deleted: true } });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The instance that carried out the delete must show it at once, so there is no waiting here,
    // unlike for the other instance below.
    expect(await ids(server, login)).toEqual([keep]);
    expect(await reads(server, login, id)).toEqual([404, 404]);
    // The other instance may still list from its cache for a moment, so it is polled until the
    // deadline; on SQLite the condition holds at the first try.
    await waitFor(
      async () => (await ids(other, login)).length === 1,
      'the other instance to drop it',
      DEADLINE_MS,
    );
    expect(await ids(other, login)).toEqual([keep]);
    expect(await reads(other, login, id)).toEqual([404, 404]);
    expect(await store.rows(id)).toEqual([0, 0, 0]);
    // The message that stays must still be readable, along with its attachment.
    expect(await reads(server, login, keep)).toEqual([200, 200]);

    // Already gone, through either instance.
    for (const s of servers) expect(await remove(s, login, id)).toMatchObject({ status: 404 });
  });

  it("keeps a message for its other recipients, and only deletes it from the last one's", async () => {
    const [mine, theirs] = [freshLogin(), freshLogin()];
    const id = await deliver(server, [mine, theirs]);
    expect(await remove(server, mine, id)).toMatchObject({ status: 200 });
    expect(await ids(server, mine)).toEqual([]);
    // Deleting for one recipient takes away that mailbox's entry only; the message, source and
    // attachment rows are shared and stay until nobody has the message.
    expect(await ids(server, theirs)).toEqual([id]);
    expect(await reads(server, theirs, id)).toEqual([200, 200]);
    expect(await store.rows(id)).toEqual([1, 1, 1]);

    // The last recipient's delete goes through the other instance, which did not handle the first
    // one, and it must still find that no recipient is left.
    expect(await remove(other, theirs, id)).toMatchObject({ status: 200 });
    expect(await store.rows(id)).toEqual([0, 0, 0]);
  });

  // Each row gives a name, the method, the parameters to change, and the expected status and error
  // text. For another mailbox the id is a real one, so the 404 shows that an id counts only
  // together with its login.
  it.each([
    ['a GET', 'GET', (l: string) => ({ login: l }), 405, /POST/],
    ['a role login', 'POST', () => ({ login: 'postmaster' }), 403, /reserved/],
    ['another mailbox', 'POST', (l: string) => ({ login: `x${l}` }), 404, /not found/],
    ['no id', 'POST', (l: string) => ({ login: l, id: undefined }), 400, /"id" is missing/],
    ['an id that is no integer', 'POST', (l: string) => ({ login: l, id: '1e3' }), 400, /"id"/],
    [
      'a domain not served',
      'POST',
      (l: string) => ({ login: l, domain: 'x.example' }),
      400,
      /not served/,
    ],
    ['no login', 'POST', () => ({ login: undefined }), 400, /"login" is missing/],
  ])('refuses %s by %s and deletes nothing', async (_name, method, change, status, error) => {
    const login = freshLogin();
    const id = await deliver(server, [login]);
    // The change is spread last, so it overrides the valid defaults; an undefined in it marks a
    // parameter to leave out.
    const params: Record<string, string | number | undefined> = {
      action: 'deleteMessage',
      domain: DOMAIN,
      id,
      ...change(login),
    };
    // Without this step a missing id could be sent as the text "undefined", which is a different
    // case from no id at all.
    const defined = Object.fromEntries(
      Object.entries(params).filter((e): e is [string, string | number] => e[1] !== undefined),
    );
    const res = await fetch(`${server.apiUrl}${query(defined)}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.stringMatching(error) });
    if (status === 405) expect(res.headers.get('allow')).toBe('POST');
    // A refusal must have no side effect: the message is still listed in its own mailbox and can
    // be read.
    expect(await ids(server, login)).toEqual([id]);
    expect(await reads(server, login, id)).toEqual([200, 200]);
  });

  it('answers the other actions by POST with 405, and a GET of them as before', async () => {
    const params = { action: 'getMessages', login: freshLogin(), domain: DOMAIN };
    const res = await fetch(`${server.apiUrl}${query(params)}`, { method: 'POST' });
    expect(res.status).toBe(405);
    // The Allow header depends on the action: reads list GET and HEAD, deleteMessage lists POST.
    expect(res.headers.get('allow')).toBe('GET, HEAD');
    expect((await api(server, params)).status).toBe(200);
  });

  it('offers it among the capabilities', async () => {
    const reply = await api(server, { action: 'capabilities' });
    // 86400 seconds is 24 hours; no retention option is passed when these servers start.
    expect(reply.body).toMatchObject({ deleteMessage: true, retentionSeconds: 86400 });
  });
});

describe('deleteMessage past the rate limit', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args: ['--rate-limit', '3'] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('gets 429 with Retry-After and deletes nothing', async () => {
    const login = freshLogin();
    const id = await deliver(server, [login]);
    // Three requests use up the limit of 3, so the delete that follows is the fourth and is
    // refused.
    for (let i = 0; i < 3; i++) await api(server, { action: 'getDomainList' });
    const refused = await remove(server, login, id);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Counted in the database because a listing through the API would itself be a request past the
    // limit. The login is fresh and got one message, so one row means that nothing was deleted.
    const db = new Database(databasePath(server.dataDir), { readonly: true });
    try {
      const row = db.prepare('SELECT count(*) AS n FROM deliveries WHERE login = ?').get(login);
      expect(row).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});
