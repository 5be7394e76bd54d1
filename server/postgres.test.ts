/*
 * Starts real server processes on a PostgreSQL cluster that lives for this one run, and checks
 * that instances sharing a database behave as one service, both in normal use and while processes
 * or the database are killed, frozen or restarted. Tests make a database of their own or share one
 * within a describe block, start servers on it, send mail over SMTP and read it back over the HTTP
 * API. Notifications between instances arrive asynchronously, so most cross-instance checks poll
 * with a deadline instead of asserting at once. The fault tests keep senders running in the
 * background, record each reply, and at the end compare what was accepted with what is stored.
 * Anything frozen with SIGSTOP has to be resumed in a finally block, because the cluster and the
 * final cleanup are shared by the whole run.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import { Client } from 'pg';

import { LOCK_CLASS, SCHEMA_VERSION, SWEEP_LOCK } from './stores/postgres/schema';
import {
  acceptedId,
  api,
  listMessages,
  removeDir,
  runTsx,
  sendRaw,
  startServer,
  tempDir,
  waitFor,
  type ExitResult,
  type RunningServer,
} from './testing/harness';
import {
  backendsOfProcess,
  signalAll,
  startPostgres,
  type PostgresCluster,
} from './testing/postgres';

jest.setTimeout(120_000);

const DOMAIN = 'kestrova.test';
const FROM = 'sender@example.org';
/** Far longer than the 1 s bound, so a slow machine does not fail a test that is about order. */
const DEADLINE_MS = 10_000;

/**
 * The empty line between the subject and the body ends the headers, and SMTP lines end in CRLF.
 */
const raw = (subject: string, body = 'hello'): string =>
  `From: <${FROM}>\r\nSubject: ${subject}\r\n\r\n${body}\r\n`;

let cluster: PostgresCluster;
/**
 * Servers that came up through instance(). Some tests stop or kill theirs earlier, so stop() is
 * called on those a second time during cleanup.
 */
const started: RunningServer[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
});

// Servers stop before the cluster goes away, and their stderr is examined only after all of them
// have ended, so that output printed during shutdown is covered as well. If the cluster failed to
// start, the list is empty and the optional call below does nothing.
afterAll(async () => {
  for (const s of started) {
    await s.stop();
    removeDir(s.dataDir);
  }
  for (const s of started) {
    // Whatever a server printed, the database password never appears in it.
    expect(s.stderr()).not.toContain(cluster.password);
    // pg warns when a query is queued on a client that is already running one.
    expect(s.stderr()).not.toMatch(/DeprecationWarning|already executing a query/);
  }
  await cluster?.destroy();
});

/**
 * A server is registered only once it has started. Tests should start servers here rather than
 * call startServer directly, or cleanup will neither stop them nor check their output.
 */
async function instance(url: string, args: string[] = []): Promise<RunningServer> {
  const server = await startServer({ args: ['--database', url, ...args] });
  started.push(server);
  return server;
}

/** Runs the command line against a database it must refuse to start on. */
async function startFailing(url: string): Promise<ExitResult> {
  // Port 0 lets the system pick free ports, so a refusal can only come from the database and not
  // from a port in use.
  const dataDir = tempDir('refused');
  try {
    return await runTsx([
      'server/cli.ts',
      '--database',
      url,
      '--http-port',
      '0',
      '--smtp-port',
      '0',
      '--data-dir',
      dataDir,
    ]);
  } finally {
    removeDir(dataDir);
  }
}

/**
 * Resolves to the id parsed from the server's reply. A refused message rejects instead, with the
 * SMTP code in responseCode, which the quota test relies on.
 */
async function deliver(server: RunningServer, login: string, subject: string): Promise<number> {
  const result = await sendRaw(server, { from: FROM, to: [`${login}@${DOMAIN}`] }, raw(subject));
  return acceptedId(result.response);
}

/**
 * Goes through the HTTP API and therefore through the instance's list cache, so calling it also
 * fills that cache.
 */
async function ids(server: RunningServer, login: string): Promise<number[]> {
  return (await listMessages(server, login, DOMAIN)).map((m) => m.id);
}

/** Backends of the instances' notification connections. */
async function listenerPids(url: string): Promise<number[]> {
  // The path of a database URL is a slash followed by the name, so "/db1" gives "db1". The query
  // has to run inside that database because it filters on current_database(), which keeps out
  // listeners of servers started by other tests.
  const database = new URL(url).pathname.slice(1);
  const rows = await cluster.query<{ pid: number }>(
    database,
    `SELECT pid FROM pg_stat_activity
     WHERE datname = current_database() AND application_name = 'kestrova-mailbox-listener'`,
  );
  return rows.map((r) => r.pid);
}

/** The backends serving one server: its pooled connections and its listener. */
function backendsOf(url: string, server: RunningServer): Promise<number[]> {
  return backendsOfProcess(cluster, new URL(url).pathname.slice(1), server.process.pid ?? 0);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Stops a server's backends at a moment when none of them holds what the other backends are
 * waiting for (a table's extension lock, the WAL): frozen there, a backend holds up every
 * instance's writes inside PostgreSQL until it resumes, which no instance can answer for.
 */
async function stopBackends(url: string, server: RunningServer): Promise<number[]> {
  // Each attempt freezes the backends first and inspects them afterwards, since only a frozen
  // backend cannot change state between the check and the return. An attempt that fails either
  // check resumes them and tries again. An empty list of backends could pass both checks, so
  // callers assert how many were stopped.
  const database = new URL(url).pathname.slice(1);
  for (let attempt = 0; attempt < 200; attempt++) {
    const pids = await backendsOf(url, server);
    signalAll(pids, 'SIGSTOP');
    // Frozen inside a statement, a backend may hold a buffer's lightweight lock, which nothing
    // times out and which others come to wait for only later; between statements it holds none.
    const inStatement = await cluster.query<{ pid: number }>(
      database,
      `SELECT pid FROM pg_stat_activity WHERE pid = ANY($1::int[]) AND state <> 'idle'`,
      [pids],
    );
    if (inStatement.length === 0) {
      // The pause is longer than the 100 ms in the next query, so a backend that got stuck at the
      // moment of the freeze has been waiting long enough to be counted.
      await sleep(150);
      // pg_blocking_pids names the holders of ordinary locks, so an overlap with the frozen pids
      // is proof. It does not cover lightweight locks, so any backend outside the frozen set that
      // has waited on one for over 100 ms counts as blocked by them.
      const held = await cluster.query<{ pid: number }>(
        database,
        `SELECT pid FROM pg_stat_activity
         WHERE pid <> ALL($1::int[]) AND pid <> pg_backend_pid()
           AND (pg_blocking_pids(pid) && $1::int[]
                OR (wait_event_type = 'LWLock' AND now() - state_change > interval '100 ms'))`,
        [pids],
      );
      // The backends are still frozen on return. The caller owns them from here and must send
      // SIGCONT.
      if (held.length === 0) return pids;
    }
    // Resumed for 20 ms so that they can finish the statement or release the lock before the next
    // attempt. All 200 attempts sleep about 34 seconds at most, which stays inside the test
    // timeout.
    signalAll(pids, 'SIGCONT');
    await sleep(20);
  }
  throw new Error('the backends were never stopped clear of what others wait for');
}

/** Milliseconds an API request takes, and its status. */
async function timedList(server: RunningServer): Promise<{ ms: number; status: number }> {
  const t0 = Date.now();
  const list = await api(server, { action: 'getMessages', login: 'load0', domain: DOMAIN });
  return { ms: Date.now() - t0, status: list.status };
}

describe('instances starting together on an empty database', () => {
  it('create the schema once and all serve', async () => {
    const url = await cluster.createDatabase();
    // Started in parallel on purpose: each instance may find the database empty, so they compete
    // to create the schema. A single version row afterwards shows that only one creation took
    // effect.
    const servers = await Promise.all([instance(url), instance(url), instance(url)]);
    const database = new URL(url).pathname.slice(1);
    expect(await cluster.query(database, 'SELECT version FROM kestrova_schema')).toEqual([
      { version: SCHEMA_VERSION },
    ]);
    const delivered = await Promise.all(servers.map((s, i) => deliver(s, 'together', `n${i}`)));
    // A repeated id would collapse in the set and leave fewer than three entries.
    expect(new Set(delivered).size).toBe(servers.length);
    for (const s of servers) {
      await waitFor(
        async () => (await ids(s, 'together')).length === servers.length,
        'every delivery to be listed by every instance',
        DEADLINE_MS,
      );
    }
  });

  it('refuse a database whose schema is newer than they know', async () => {
    const url = await cluster.createDatabase();
    const first = await instance(url);
    // This first run exists to create the schema, so that there is a version row to raise. It must
    // have exited before the version changes.
    expect(await first.stop()).toBe(0);
    await cluster.query(new URL(url).pathname.slice(1), 'UPDATE kestrova_schema SET version = 99');
    const result = await startFailing(url);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/cannot start: .*schema version 99, newer/);
    expect(result.stderr).not.toContain(cluster.password);
  });

  it('exits 1 without printing the password when the database cannot be reached', async () => {
    const url = new URL(cluster.url('nowhere'));
    url.port = '1';
    const result = await startFailing(url.toString());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/cannot start: database unavailable/);
    expect(result.stderr).not.toContain(cluster.password);
  });
});

describe('two instances on one database', () => {
  let url: string;
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    url = await cluster.createDatabase();
    // The tests below share these two instances, so each uses mailbox names of its own; otherwise
    // lists and cached entries from one test would show up in another.
    [a, b] = await Promise.all([instance(url), instance(url)]);
  });

  it.each([
    ['A', 'B'],
    ['B', 'A'],
  ])(
    'a message delivered to %s is listed and readable through %s, whose cached list is refreshed',
    async (to, through) => {
      const [sender, reader] = to === 'A' ? [a, b] : [b, a];
      const login = `across${to}`;
      // Read twice so the reader holds the empty list in its cache.
      expect(await ids(reader, login)).toEqual([]);
      expect(await ids(reader, login)).toEqual([]);

      // Begins with a header line because it is appended straight after the Subject line; its
      // first empty line ends the message headers. The attachment's content, "attached", is 8
      // bytes long, which is the size expected below.
      const attachment =
        'Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\n' +
        `body from ${to}\r\n--b\r\nContent-Type: text/plain\r\n` +
        'Content-Disposition: attachment; filename="note.txt"\r\n\r\nattached\r\n--b--\r\n';
      const result = await sendRaw(
        sender,
        { from: FROM, to: [`${login}@${DOMAIN}`] },
        `From: <${FROM}>\r\nSubject: via ${to}\r\n${attachment}`,
      );
      const id = acceptedId(result.response);

      await waitFor(
        async () => (await ids(reader, login)).includes(id),
        `the message to be listed through ${through}`,
        DEADLINE_MS,
      );
      const read = await api(reader, { action: 'readMessage', login, domain: DOMAIN, id });
      expect(read.status).toBe(200);
      expect(read.body).toMatchObject({
        id,
        subject: `via ${to}`,
        textBody: expect.stringContaining(`body from ${to}`),
        attachments: [{ filename: 'note.txt', size: 8 }],
      });
      const file = await api(reader, {
        action: 'download',
        login,
        domain: DOMAIN,
        id,
        file: 'note.txt',
      });
      expect(file.body).toBe('attached');
    },
  );

  it('hand out ids that are unique across both', async () => {
    // Even numbers go through A and odd ones through B, while the mailbox follows i % 3. Each
    // mailbox therefore gets mail from both instances: unique0 takes 0 from A, 3 from B, 6 from A
    // and so on.
    const sends = Array.from({ length: 40 }, (_, i) =>
      deliver(i % 2 === 0 ? a : b, `unique${i % 3}`, `u${i}`),
    );
    const delivered = await Promise.all(sends);
    expect(new Set(delivered).size).toBe(delivered.length);
    for (const server of [a, b]) {
      // No polling is needed: every delivery was already accepted, and these mailboxes have not
      // been listed before, so no older list can be cached.
      const listed = (await Promise.all([0, 1, 2].map((n) => ids(server, `unique${n}`)))).flat();
      // Sorted with a numeric comparison because the default sort compares text and would put 10
      // before 9.
      expect(listed.sort((x, y) => x - y)).toEqual([...delivered].sort((x, y) => x - y));
    }
  });

  it('never serve a cached list while the notifications are stalled', async () => {
    const login = 'stalled';
    expect(await ids(b, login)).toEqual([]);
    expect(await ids(b, login)).toEqual([]);
    const pids = await listenerPids(url);
    // One listener for each instance. With fewer, part of the test would run with notifications
    // still flowing.
    expect(pids).toHaveLength(2);
    // Stopped backends hear nothing and answer nothing, like a connection that hangs.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      const id = await deliver(a, login, 'while stalled');
      await waitFor(
        async () => (await ids(b, login)).includes(id),
        'the message to be listed through B',
        DEADLINE_MS,
      );
    } finally {
      // Resumed even when the wait fails, because the next test uses the same instances and needs
      // their listeners.
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
  });

  it('listen again after losing the notification connection, and drop what they cached', async () => {
    const login = 'relisten';
    expect(await ids(b, login)).toEqual([]);
    const before = await listenerPids(url);
    const database = new URL(url).pathname.slice(1);
    await cluster.query(database, 'SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) pid', [
      before,
    ]);
    // Sent without waiting for the listeners to return, so B has to show the message even if its
    // notification was lost with the old connection.
    const first = await deliver(a, login, 'right after the loss');
    await waitFor(
      async () => (await ids(b, login)).includes(first),
      'the message to be listed through B',
      DEADLINE_MS,
    );
    await waitFor(
      async () => {
        const now = await listenerPids(url);
        // Both conditions matter: the count rules out the moment when only one instance is back,
        // and the comparison rules out old backends that have not yet gone.
        return now.length === 2 && now.every((pid) => !before.includes(pid));
      },
      'both instances to listen again',
      DEADLINE_MS,
    );
    // Cached again, and refreshed by a notification once more.
    expect(await ids(b, login)).toEqual([first]);
    const second = await deliver(a, login, 'after listening again');
    await waitFor(
      async () => (await ids(b, login)).includes(second),
      'the next message to be listed through B',
      DEADLINE_MS,
    );
  });
});

describe('quotas across instances', () => {
  it('count the mail another instance took', async () => {
    const url = await cluster.createDatabase();
    const quota = ['--max-messages-per-mailbox', '2'];
    const [a, b] = await Promise.all([instance(url, quota), instance(url, quota)]);
    await deliver(a, 'full', 'one');
    await deliver(a, 'full', 'two');
    // A has filled the mailbox to its limit of 2, so B must count rows it did not write itself.
    // The code is 452, distinct from the 451 given for an unavailable database.
    await expect(deliver(b, 'full', 'three')).rejects.toMatchObject({ responseCode: 452 });
    expect(await ids(b, 'full')).toHaveLength(2);
  });
});

describe('retention across instances', () => {
  // 7.2 seconds: long enough to see a message before it expires on a busy machine.
  const RETENTION = ['--retention-hours', '0.002'];

  it('hides an expired message on both and only the sweep lock holder deletes it', async () => {
    const url = await cluster.createDatabase();
    const database = new URL(url).pathname.slice(1);
    const [a, b] = await Promise.all([instance(url, RETENTION), instance(url, RETENTION)]);
    // Reads the table directly, so it still sees rows that the API hides as expired. pg returns
    // count(*) as a string because it is a bigint, hence the conversion.
    const count = async (): Promise<number> =>
      Number(
        (await cluster.query<{ n: string }>(database, 'SELECT count(*) AS n FROM messages'))[0]?.n,
      );

    // This session stands for an instance in the middle of its sweep.
    const holder = new Client({ connectionString: url });
    await holder.connect();
    try {
      // Taken before the message is delivered, so no sweep can delete it before the checks. An
      // advisory lock of this kind belongs to the session and lasts until it is unlocked or the
      // connection ends.
      await holder.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, SWEEP_LOCK]);
      const id = await deliver(a, 'brief', 'short-lived');
      await waitFor(async () => (await ids(b, 'brief')).includes(id), 'the message', DEADLINE_MS);

      for (const s of [a, b]) {
        await waitFor(async () => (await ids(s, 'brief')).length === 0, 'the message to expire');
        const read = await api(s, { action: 'readMessage', login: 'brief', domain: DOMAIN, id });
        expect(read.status).toBe(404);
      }
      // Both sweep every second; neither may delete while the lock is held elsewhere.
      await new Promise((r) => setTimeout(r, 2500));
      // The API already answers 404 for this message, yet its row is still there: hiding depends
      // on age alone, while deletion waits for the lock.
      expect(await count()).toBe(1);

      await holder.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, SWEEP_LOCK]);
      await waitFor(async () => (await count()) === 0, 'the sweep to delete the message');
    } finally {
      // Closing the session also gives up the lock when an assertion failed before the explicit
      // unlock.
      await holder.end();
    }
    for (const s of [a, b]) expect(s.stderr()).not.toMatch(/deadlock|Error/);
  });
});

/** Sends numbered messages through a pooled client until stopped; records every reply. */
class Load {
  /**
   * Subjects by the id the server gave them. An entry is made only after a positive reply, so this
   * is the set of messages that must not be lost.
   */
  readonly accepted = new Map<number, string>();
  /**
   * SMTP codes of failed sends, with 0 for a failure that carried no code, such as a broken
   * connection.
   */
  readonly refusals: number[] = [];
  /** When each refused send began. */
  readonly refusedAt: number[] = [];
  private stopped = false;
  /**
   * Shared by all loops. Each takes its number without an await in between, so no two send the
   * same subject, and the storage check can use subjects to find duplicates.
   */
  private sent = 0;
  private readonly transport: Transporter;
  private readonly loops: Promise<void>[];

  constructor(
    private readonly server: RunningServer,
    private readonly name: string,
    connections = 3,
  ) {
    // There are as many connections as loops, so sends do not queue for one inside the client. The
    // unlimited message count stops the pool from replacing a connection after a fixed number of
    // mails.
    this.transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: server.smtpPort,
      ignoreTLS: true,
      pool: true,
      maxConnections: connections,
      maxMessages: Infinity,
    });
    // Sending begins here, inside the constructor. Each loop runs synchronously up to its first
    // send, so the transport must already be assigned.
    this.loops = Array.from({ length: connections }, () => this.loop());
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      const n = this.sent++;
      const subject = `${this.name}-${n}`;
      const startedAt = Date.now();
      try {
        // Messages rotate over four mailboxes, so number 6 goes to load2. expectAllStored lists
        // exactly these four and has to change along with this.
        const info = await this.transport.sendMail({
          envelope: { from: FROM, to: [`load${n % 4}@${DOMAIN}`] },
          raw: raw(subject, 'x'.repeat(1500)),
        });
        this.accepted.set(acceptedId(info.response ?? ''), subject);
      } catch (err) {
        const code =
          typeof err === 'object' && err !== null && 'responseCode' in err
            ? Number(err.responseCode)
            : 0;
        this.refusals.push(code);
        // The start time is kept, not the time of failure, so a send that began during an outage
        // and failed after it does not count against the recovery.
        this.refusedAt.push(startedAt);
        // A refused or broken session: pause so a dead server is not hammered.
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /**
   * Lets each loop finish the send it is in before closing the transport, so the records are
   * complete and no longer change once this resolves.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.loops);
    this.transport.close();
  }
}

/**
 * The count is a total since the load began, not an increase; callers wanting more messages add to
 * the current size.
 */
async function waitForAccepted(load: Load, count: number): Promise<void> {
  await waitFor(async () => load.accepted.size >= count, `${count} messages accepted`);
}

/** Every message that got a 250 is listed and readable through each instance, and only once. */
async function expectAllStored(
  servers: RunningServer[],
  accepted: Map<number, string>,
): Promise<void> {
  const logins = [0, 1, 2, 3].map((n) => `load${n}`);
  for (const server of servers) {
    const lists = await Promise.all(logins.map((login) => listMessages(server, login, DOMAIN)));
    const listed = lists.flatMap((list, i) => list.map((m) => ({ ...m, login: logins[i] ?? '' })));
    // Ids must be unique across the four mailboxes together, and so must subjects: a message
    // stored twice under two ids would pass the first check and fail the second.
    expect(new Set(listed.map((m) => m.id)).size).toBe(listed.length);
    expect(new Set(listed.map((m) => m.subject)).size).toBe(listed.length);
    const byId = new Map(listed.map((m) => [m.id, m]));
    // Checks one direction only. A listed message absent from the accepted ones is allowed,
    // because a connection can break after the message was stored but before its reply arrived.
    expect([...accepted].filter(([id, subject]) => byId.get(id)?.subject !== subject)).toEqual([]);
    for (const id of accepted.keys()) {
      const login = byId.get(id)?.login ?? '';
      const read = await api(server, { action: 'readMessage', login, domain: DOMAIN, id });
      expect(read.status).toBe(200);
    }
  }
}

describe('faults under load', () => {
  it('loses nothing that got a 250 when an instance is killed', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    const loadA = new Load(a, 'a');
    const loadB = new Load(b, 'b');
    try {
      await waitForAccepted(loadA, 40);
      a.process.kill('SIGKILL');
      // The target is computed after the kill, so B has to accept 40 further messages without A.
      await waitForAccepted(loadB, loadB.accepted.size + 40);
    } finally {
      await Promise.all([loadA.stop(), loadB.stop()]);
    }
    // Node reports a null exit code for a process ended by a signal, which confirms that it was
    // killed and did not exit by itself.
    expect(await a.stop()).toBeNull();

    const again = await instance(url);
    const accepted = new Map([...loadA.accepted, ...loadB.accepted]);
    // Merging the maps would hide an id handed out by both instances, since one entry overwrites
    // the other. With 50 and 90 accepted, the merged map must hold 140.
    expect(accepted.size).toBe(loadA.accepted.size + loadB.accepted.size);
    await expectAllStored([again, b], accepted);
  });

  it('refuses with 451 and 503 while the database is down and recovers by itself', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    const loads = [new Load(a, 'a'), new Load(b, 'b')];
    let recoveredAt = Infinity;
    try {
      for (const load of loads) await waitForAccepted(load, 30);

      // A crash, not a clean shutdown: recovery replays the log.
      await cluster.stop('immediate');
      try {
        for (const server of [a, b]) {
          await expect(
            sendRaw(server, { from: FROM, to: [`down@${DOMAIN}`] }, raw('during the outage')),
          ).rejects.toMatchObject({ responseCode: 451 });
          const list = await api(server, { action: 'getMessages', login: 'load0', domain: DOMAIN });
          expect(list.status).toBe(503);
          expect(list.contentType).toBe('application/json; charset=utf-8');
          expect(list.body).toEqual({ error: expect.stringContaining('unavailable') });
          const health = await fetch(`${server.baseUrl}/healthz`);
          expect(health.status).toBe(503);
          expect(await health.json()).toMatchObject({ status: 'down' });
        }
      } finally {
        // Started again even if a check failed, since later tests use the same cluster.
        await cluster.start();
      }

      for (const server of [a, b]) {
        await waitFor(
          async () => (await fetch(`${server.baseUrl}/healthz`)).status === 200,
          '/healthz to recover',
        );
      }
      // Recovery is measured in two stages. Five more accepted messages per load give connections
      // broken by the outage time to fail and be replaced; only then is the time taken, and twenty
      // more must follow. With 37 accepted, the first wait ends at 42 or later.
      const settled = loads.map((l) => l.accepted.size);
      for (const [i, load] of loads.entries()) await waitForAccepted(load, (settled[i] ?? 0) + 5);
      recoveredAt = Date.now();
      const marks = loads.map((l) => l.accepted.size);
      for (const [i, load] of loads.entries()) await waitForAccepted(load, (marks[i] ?? 0) + 20);
    } finally {
      await Promise.all(loads.map((l) => l.stop()));
    }
    // Recovered: no connection left over from before the outage refuses a message sent now.
    expect(loads.flatMap((l) => l.refusedAt.filter((at) => at >= recoveredAt))).toEqual([]);

    for (const load of loads) {
      // Refused mail is a temporary failure the sender retries, never a permanent one.
      expect(load.refusals.filter((code) => code !== 451)).toEqual([]);
    }
    const accepted = new Map([...(loads[0]?.accepted ?? []), ...(loads[1]?.accepted ?? [])]);
    await expectAllStored([a, b], accepted);
    for (const server of [a, b]) {
      // Told by the first query that begins well after the last failure: /healthz asks one.
      await waitFor(async () => {
        await fetch(`${server.baseUrl}/healthz`);
        return server.stderr().includes('database reachable again');
      }, 'the recovery to be told');
      // One outage, told once, and its end once.
      const told = server.stderr().match(/^mailbox: database (unavailable|reachable).*$/gm);
      expect(told).toEqual([
        expect.stringMatching(/^mailbox: database unavailable: /),
        'mailbox: database reachable again',
      ]);
    }
  });

  it("keeps one instance delivering and answering while the other's backends are stopped", async () => {
    const url = await cluster.createDatabase();
    // Far more mail than the default quota lets four mailboxes hold, and each of it read back.
    const roomy = ['--max-messages-per-mailbox', '1000000', '--rate-limit', '1000000'];
    const [a, b] = await Promise.all([instance(url, roomy), instance(url, roomy)]);
    const [loadA, loadB] = [new Load(a, 'a', 4), new Load(b, 'b', 4)];
    const STOP_MS = 6000;
    try {
      await waitForAccepted(loadA, 40);
      await waitForAccepted(loadB, 40);
      const before = loadB.accepted.size;
      await sleep(STOP_MS / 2);
      // Messages per millisecond with both instances healthy, as the yardstick for the rate during
      // the stop. If B took 300 in these 3 seconds, the rate is 0.1, and it must then take more
      // than 300 in the 6 seconds of the stop.
      const rateBefore = (loadB.accepted.size - before) / (STOP_MS / 2);

      const answeredA = loadA.accepted.size + loadA.refusals.length;
      const during = loadB.accepted.size;
      const stopped = await stopBackends(url, a);
      expect(stopped.length).toBeGreaterThan(1);
      let apiReplies: { ms: number; status: number }[] = [];
      try {
        // One request goes out at once and one halfway through. Both are awaited before the
        // backends resume, so neither answer can owe anything to A's recovery.
        const probes = Promise.all([timedList(b), sleep(STOP_MS / 2).then(() => timedList(b))]);
        await sleep(STOP_MS);
        apiReplies = await probes;
      } finally {
        signalAll(stopped, 'SIGCONT');
      }
      const rateDuring = (loadB.accepted.size - during) / STOP_MS;
      // The goal is 80%; half leaves room for a loaded machine while still failing on a stall.
      expect(rateDuring).toBeGreaterThan(rateBefore / 2);
      for (const reply of apiReplies) {
        expect(reply.ms).toBeLessThan(5000);
        expect([200, 503]).toContain(reply.status);
      }
      // A's own senders were answered, a 451 at worst, instead of being left waiting.
      expect(loadA.accepted.size + loadA.refusals.length).toBeGreaterThan(answeredA);
      // After resuming, A must accept new mail again without a restart.
      await waitForAccepted(loadA, loadA.accepted.size + 20);
    } finally {
      await Promise.all([loadA.stop(), loadB.stop()]);
    }
    expect(loadA.refusals.filter((code) => code !== 451)).toEqual([]);
    expect(loadB.refusals.filter((code) => code !== 451)).toEqual([]);
    await expectAllStored([a, b], new Map([...loadA.accepted, ...loadB.accepted]));
  });

  it('answers each of its senders within one timeout while all its pooled backends are stopped', async () => {
    const url = await cluster.createDatabase();
    const timeout = ['--database-timeout-ms', '500'];
    const roomy = ['--max-messages-per-mailbox', '1000000', '--rate-limit', '1000000'];
    const server = await instance(url, [...timeout, ...roomy]);
    // Enough senders at once that the pool holds many connections, each idle when stopped.
    const load = new Load(server, 'pool', 12);
    try {
      await waitForAccepted(load, 200);
    } finally {
      // The load ends before the freeze, leaving the pooled connections open but idle, so the
      // sends below are the only traffic to meet them.
      await load.stop();
    }
    const stopped = await stopBackends(url, server);
    expect(stopped.length).toBeGreaterThan(5);
    try {
      // The first finds a connection stalled; the next must not wait on every other in turn.
      const answers: { code: number; ms: number }[] = [];
      // Sent one after another, so that the second and third show whether the server still runs
      // into stalled connections after the first has met one.
      for (const n of [1, 2, 3]) {
        const t0 = Date.now();
        const code = await sendRaw(
          server,
          { from: FROM, to: [`load0@${DOMAIN}`] },
          raw(`stalled ${n}`),
        ).then(
          () => 250,
          (err: unknown) => Number((err as { responseCode?: number }).responseCode),
        );
        answers.push({ code, ms: Date.now() - t0 });
      }
      // Only the first answer is fixed: the pool has nothing but frozen connections to offer, so
      // this send has to run into the timeout.
      expect(answers[0]?.code).toBe(451);
      for (const answer of answers) {
        // Accepted on a new connection, or refused for the sender to retry.
        expect([250, 451]).toContain(answer.code);
        // One bound of 500 ms plus the client's second, with room for a loaded machine.
        expect(answer.ms).toBeLessThan(4000);
      }
    } finally {
      signalAll(stopped, 'SIGCONT');
    }
    await waitFor(
      async () => (await fetch(`${server.baseUrl}/healthz`)).status === 200,
      '/healthz to recover',
    );
    await deliver(server, 'load0', 'after the stop');
  });

  it('answers 451 and 503 within seconds while the whole database is stalled', async () => {
    const url = await cluster.createDatabase();
    const server = await instance(url);
    await deliver(server, 'load0', 'before the stall');
    // Covers the cluster's own processes and not just one server's backends, so opening a new
    // connection cannot help here, unlike in the test before.
    const pids = cluster.processIds();
    signalAll(pids, 'SIGSTOP');
    try {
      const t0 = Date.now();
      await expect(
        sendRaw(server, { from: FROM, to: [`load1@${DOMAIN}`] }, raw('during the stall')),
      ).rejects.toMatchObject({ responseCode: 451 });
      expect(Date.now() - t0).toBeLessThan(15_000);
      // Past the listener's freshness, so the listing is read from the stalled database.
      await sleep(1000);
      const t1 = Date.now();
      const list = await api(server, { action: 'getMessages', login: 'load0', domain: DOMAIN });
      expect(Date.now() - t1).toBeLessThan(5000);
      expect(list.status).toBe(503);
      // The header must be a plain whole number, the form HTTP defines as a delay in seconds.
      expect(list.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      signalAll(pids, 'SIGCONT');
    }
    await waitFor(
      async () => (await fetch(`${server.baseUrl}/healthz`)).status === 200,
      '/healthz to recover',
    );
    // The message refused during the stall was addressed to load1, so load0 must hold exactly the
    // one delivered before it.
    expect(await ids(server, 'load0')).toHaveLength(1);
    await deliver(server, 'load0', 'after the stall');
  });
});
