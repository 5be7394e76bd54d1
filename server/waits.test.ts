/*
 * Opens long polls against running servers and checks when each is answered and with what. The
 * usual course is to open a wait, pause until it is parked, confirm that it is still open, then
 * cause an event such as a delivery, an abort, a shutdown or a lost connection, and time the reply
 * against `PROMPT_MS`. Tests in the first group share one server and stay apart by using their own
 * logins. The last group runs two servers on one PostgreSQL database, so mail accepted by one must
 * reach waits on the other.
 */
import {
  acceptedId,
  api,
  removeDir,
  sendRaw,
  startServer,
  waitFor,
  type RunningServer,
  type Summary,
} from './testing/harness';
import { startPostgres, type PostgresCluster } from './testing/postgres';

jest.setTimeout(120_000);

const DOMAIN = 'kestrova.test';
const FROM = 'sender@example.org';
/** Well under the waits' own time-outs, well over what a wake takes on a slow machine. */
const PROMPT_MS = 5_000;

const raw = (subject: string): string => `From: <${FROM}>\r\nSubject: ${subject}\r\n\r\nhello\r\n`;

/**
 * Resolves to the id the server gave the message, which tests use both as a wait's cursor and as
 * the expected listing entry.
 */
async function deliver(server: RunningServer, login: string, subject: string): Promise<number> {
  const result = await sendRaw(server, { from: FROM, to: [`${login}@${DOMAIN}`] }, raw(subject));
  return acceptedId(result.response);
}

interface WaitReply {
  status: number;
  body: unknown;
  /**
   * Milliseconds from just before the request until its body has been parsed, so any pause the
   * test makes meanwhile counts too.
   */
  ms: number;
}

interface OpenWait {
  reply: Promise<WaitReply>;
  abort: () => void;
  /** Whether the reply has come. */
  answered: () => boolean;
}

/**
 * Returns at once with the request under way, so a test can act while it is parked. `timeout` is
 * in seconds: the default of 20 is four times `PROMPT_MS`, so a reply within that limit cannot be
 * the time-out's.
 */
function waitMessages(server: RunningServer, login: string, after: number, timeout = 20): OpenWait {
  const controller = new AbortController();
  const started = Date.now();
  let answered = false;
  const params = new URLSearchParams({
    action: 'waitMessages',
    login,
    domain: DOMAIN,
    after: String(after),
    timeout: String(timeout),
  });
  const reply = (async () => {
    const res = await fetch(`${server.apiUrl}?${params}`, { signal: controller.signal });
    const body: unknown = await res.json();
    // Set once the whole body is read; an aborted or failed request leaves it false.
    answered = true;
    return { status: res.status, body, ms: Date.now() - started };
  })();
  // An aborted wait rejects; the tests that abort never read it.
  reply.catch(() => undefined);
  // `answered` is a function because the flag changes later; a plain property would keep the false
  // it has here.
  return { reply, abort: () => controller.abort(), answered: () => answered };
}

const ids = (body: unknown): number[] => (body as Summary[]).map((m) => m.id);
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('waitMessages and capabilities on one server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Both values matter below: three waits fill the per-address cap, and 2 hours must be reported
    // as 7200 seconds.
    server = await startServer({ args: ['--max-waits-per-ip', '3', '--retention-hours', '2'] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('tells what the server offers, with its option values', async () => {
    const reply = await api(server, { action: 'capabilities' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      waitMessages: true,
      deleteMessage: true,
      retentionSeconds: 7200,
      maxMessagesPerMailbox: 200,
      maxMailboxBytes: 50 * 1024 * 1024,
    });
  });

  it('answers with the listing as soon as mail is delivered over SMTP', async () => {
    const wait = waitMessages(server, 'woken', 0);
    // Gives the request time to park. Mail that came first would be found by the wait's first
    // read, and the wake would go untested.
    await pause(300);
    expect(wait.answered()).toBe(false);
    const id = await deliver(server, 'woken', 'wake up');
    const reply = await wait.reply;
    expect(reply.status).toBe(200);
    expect(ids(reply.body)).toEqual([id]);
    expect((reply.body as Summary[])[0]).toMatchObject({ from: FROM, subject: 'wake up' });
    expect(reply.ms).toBeLessThan(PROMPT_MS);
  });

  it('answers at once when newer mail is already there, with the whole listing', async () => {
    const first = await deliver(server, 'ready', 'one');
    const second = await deliver(server, 'ready', 'two');
    // The cursor decides when to answer, not what to list: `first` is not newer than itself, but
    // it still comes back beside `second`.
    const reply = await waitMessages(server, 'ready', first).reply;
    expect(ids(reply.body)).toEqual([second, first]);
    expect(reply.ms).toBeLessThan(PROMPT_MS);
    // The same bytes as getMessages.
    const listed = await api(server, { action: 'getMessages', login: 'ready', domain: DOMAIN });
    expect(reply.body).toEqual(listed.body);
  });

  it('wakes only for mail newer than its cursor, in its own mailbox', async () => {
    const old = await deliver(server, 'cursor', 'old');
    const wait = waitMessages(server, 'cursor', old);
    await deliver(server, 'elsewhere', 'not for it');
    // Long enough for a wrong wake to show, whether from the other mailbox's mail or from `old`,
    // whose id equals the cursor and so is not newer.
    await pause(500);
    expect(wait.answered()).toBe(false);
    const fresh = await deliver(server, 'cursor', 'new');
    expect(ids((await wait.reply).body)).toEqual([fresh, old]);
  });

  it('answers [] when its time-out passes first', async () => {
    const id = await deliver(server, 'quiet', 'already read');
    // The mailbox holds a message, so an empty reply shows that the time-out does not fall back to
    // the listing.
    const reply = await waitMessages(server, 'quiet', id, 1).reply;
    expect(reply).toMatchObject({ status: 200, body: [] });
    // The time-out is 1000 ms; the margin of 100 allows for timer and clock rounding.
    expect(reply.ms).toBeGreaterThanOrEqual(900);
    expect(reply.ms).toBeLessThan(PROMPT_MS);
  });

  // Each row changes one parameter of an otherwise valid request, with `undefined` removing it.
  // The last column need only be a part of the error text.
  it.each([
    ['after missing', { after: undefined }, 400, 'parameter "after" is missing'],
    ['after negative', { after: '-1' }, 400, 'parameter "after" must be a non-negative integer'],
    ['after not a number', { after: '1e3' }, 400, 'must be a non-negative integer'],
    ['timeout 0', { timeout: '0' }, 400, 'parameter "timeout" must be a whole number from 1 to 25'],
    ['timeout 26', { timeout: '26' }, 400, 'from 1 to 25'],
    ['timeout fractional', { timeout: '2.5' }, 400, 'from 1 to 25'],
    ['domain not served', { domain: 'example.org' }, 400, 'is not served here'],
    ['login missing', { login: '' }, 400, 'parameter "login" is missing'],
    ['role login', { login: 'postmaster' }, 403, 'is reserved'],
  ])('refuses %s like getMessages does', async (_name, change, status, message) => {
    const params: Record<string, string> = {
      action: 'waitMessages',
      login: 'checked',
      domain: DOMAIN,
      after: '0',
      timeout: '5',
    };
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete params[k];
      else params[k] = v;
    }
    const started = Date.now();
    const reply = await api(server, `?${new URLSearchParams(params)}`);
    expect(reply.status).toBe(status);
    expect((reply.body as { error: string }).error).toContain(message);
    // A refusal must come without parking. The base request's time-out is 5 seconds, as long as
    // `PROMPT_MS`, so a request parked until then would fail here.
    expect(Date.now() - started).toBeLessThan(PROMPT_MS);
  });

  it('answers at once with the listing past the per-address cap, and frees a place when a client goes away', async () => {
    const id = await deliver(server, 'capped', 'seen');
    const parked = [0, 1, 2].map(() => waitMessages(server, 'capped', id));
    await pause(300);
    // The fourth wait from this address exceeds the cap of 3. It gets the listing although nothing
    // is newer than its cursor, where a parked wait would stay open.
    const over = await waitMessages(server, 'capped', id).reply;
    expect(over.status).toBe(200);
    expect(ids(over.body)).toEqual([id]);
    expect(over.ms).toBeLessThan(PROMPT_MS);
    expect(parked.some((w) => w.answered())).toBe(false);

    // The aborted waits leave the server's count at once: two places are free again.
    parked[0]?.abort();
    parked[1]?.abort();
    await pause(300);
    // With `parked[2]` still open, these two bring the count back to exactly 3. Had an aborted
    // wait kept its place, one of them would be answered at once.
    const again = [waitMessages(server, 'capped', id), waitMessages(server, 'capped', id)];
    await pause(500);
    expect(again.some((w) => w.answered())).toBe(false);
    const next = await deliver(server, 'capped', 'for the parked ones');
    // The first two parked waits are left out because their aborted replies reject. One delivery
    // must wake all three that remain.
    for (const w of [parked[2], ...again]) {
      expect(ids((await w?.reply)?.body)).toEqual([next, id]);
    }
  });
});

describe('shutdown', () => {
  it('answers parked waits with [] and exits promptly', async () => {
    const server = await startServer();
    try {
      const waits = [waitMessages(server, 'leaving', 0), waitMessages(server, 'leaving2', 0)];
      await pause(300);
      const started = Date.now();
      // Not awaited yet, since the waits have to be answered while the server is still shutting
      // down.
      const code = server.stop('SIGTERM');
      for (const w of waits) expect(await w.reply).toMatchObject({ status: 200, body: [] });
      expect(await code).toBe(0);
      expect(Date.now() - started).toBeLessThan(PROMPT_MS);
    } finally {
      removeDir(server.dataDir);
    }
  });
});

describe('waitMessages on PostgreSQL with two instances', () => {
  let cluster: PostgresCluster;
  let url: string;
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    [a, b] = await Promise.all([
      startServer({ args: ['--database', url] }),
      startServer({ args: ['--database', url] }),
    ]);
  });
  afterAll(async () => {
    // Either server may be unset if the setup failed. Both stop before the cluster they use is
    // destroyed.
    for (const s of [a, b]) {
      if (!s) continue;
      await s.stop();
      removeDir(s.dataDir);
    }
    await cluster?.destroy();
  });

  it('a wait on B answers for mail delivered through A', async () => {
    const wait = waitMessages(b, 'across', 0);
    await pause(300);
    expect(wait.answered()).toBe(false);
    const id = await deliver(a, 'across', 'through A');
    const reply = await wait.reply;
    expect(ids(reply.body)).toEqual([id]);
    expect(reply.ms).toBeLessThan(PROMPT_MS);
  });

  it('a wait parked when the notification connection is lost is answered, and the next one gets the mail', async () => {
    const login = 'lost';
    const seen = await deliver(a, login, 'before');
    const wait = waitMessages(b, login, seen);
    await pause(300);
    // The path of the URL is a slash and the database name; the slash is cut off.
    const database = new URL(url).pathname.slice(1);
    await cluster.query(
      database,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'kestrova-mailbox-listener'`,
    );
    const first = await wait.reply;
    expect(first.status).toBe(200);
    // Nothing newer has arrived, yet the wait is answered with what the mailbox holds, so the
    // client can ask again instead of hanging on a wake that was lost.
    expect(ids(first.body)).toEqual([seen]);
    expect(first.ms).toBeLessThan(PROMPT_MS);

    // No pause follows, so the mail may land before or after this wait parks; both orders must
    // give the same listing.
    const next = waitMessages(b, login, seen);
    const id = await deliver(a, login, 'after the loss');
    const reply = await next.reply;
    expect(ids(reply.body)).toEqual([id, seen]);
    expect(reply.ms).toBeLessThan(PROMPT_MS);
  });

  it('a wait parked while the notifications stall still answers for mail through A', async () => {
    const login = 'stalled';
    const seen = await deliver(a, login, 'before');
    const database = new URL(url).pathname.slice(1);
    // Each PostgreSQL connection has its own operating system process, and these pids are what
    // `process.kill` takes. They are read before the stop, so the same processes can be resumed
    // afterwards.
    const rows = await cluster.query<{ pid: number }>(
      database,
      `SELECT pid FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'kestrova-mailbox-listener'`,
    );
    // Stopped backends hear nothing and answer nothing, like a connection that hangs.
    for (const { pid } of rows) process.kill(pid, 'SIGSTOP');
    try {
      const id = await deliver(a, login, 'while stalled');
      // A wait may be answered without the new mail while changes go unheard, so new ones are
      // opened until a listing includes it, with a limit of 10,000 ms.
      await waitFor(
        async () => {
          const reply = await waitMessages(b, login, seen, 20).reply;
          return ids(reply.body).includes(id);
        },
        'a wait on B to answer with the mail',
        PROMPT_MS * 2,
      );
    } finally {
      // Runs even when the test fails, because a stopped process cannot act on an ordinary
      // shutdown request when `afterAll` takes the servers and cluster down.
      for (const { pid } of rows) process.kill(pid, 'SIGCONT');
    }
  });
});
