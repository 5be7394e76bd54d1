/**
 * Mailbox server benchmark: SMTP ingest against MailDev and a discard-only floor, getMessages
 * throughput against MailDev's summary endpoint and a bare node:http server, reads that miss the
 * caches, memory when idle, growing, flooded with large mail and attacked with huge subjects,
 * and the cost of a cache hit with few and with many entries.
 * Every figure is the median of 3 runs, the targets interleaved within each run. The server runs
 * compiled, as it is self-hosted.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { attackLines } from './attacks';
import { cannon, checked } from './lib/cannon';
import { bulkMessage, sendOnce } from './lib/flood';
import { benchLruHits, lruHitLines } from './lib/lru_hits';
import {
  compileServer,
  countOurs,
  listPath,
  startOurs,
  type OurTarget,
  type SmtpTarget,
} from './lib/mailbox_server';
import {
  ROOT,
  dirBytes,
  peakRssBytes,
  removeDir,
  rssBytes,
  tempDir,
  type Child,
} from './lib/processes';
import { countMailDev, startBare, startFloor, startMailDev } from './lib/references';
import {
  MiB,
  fmt,
  goal,
  log,
  median,
  mib,
  pct,
  percentile,
  printReport,
  times,
  verdict,
} from './lib/report';
import {
  API_CONNECTIONS,
  API_MESSAGES,
  API_SECONDS,
  API_WORKERS,
  CONNECTIONS,
  FILL_MAILBOXES,
  FILL_MESSAGES,
  INGEST_MESSAGES,
  MAILBOXES,
  READ_SECONDS,
  RUNS,
  SCALE,
  fillRecipient,
  recipient,
  runMain,
  startTimeLimit,
  template,
} from './lib/settings';
import { ingest, type IngestResult } from './lib/smtp-client';

/**
 * Scales with the run but never drops below 20 clients. At a SCALE of 1 there are 500 clients with
 * 4 MiB each, so 2,000 MiB is offered at once, far above the 256 MiB in-flight budget named in the
 * report.
 */
const FLOOD_CLIENTS = Math.max(20, Math.round(500 * SCALE));
const FLOOD_BYTES = 4 * 1024 * 1024;
const ATTACK_MAILS = 9;
const ATTACK_LOGINS = 50;
/**
 * Counted in characters, which are also bytes because the message is encoded as latin1. Nine such
 * mails put about 90 MB on the wire, and with 50 logins each they make 450 deliveries.
 */
const ATTACK_SUBJECT = 10_000_000;

/** One of our load runs: the API's connections and workers, for `seconds`. */
const load = (url: string, seconds: number, pathsFile?: string) =>
  cannon({ url, connections: API_CONNECTIONS, workers: API_WORKERS, seconds, pathsFile });

/**
 * Waits two seconds, so that memory and disk figures are not read while the work just finished is
 * still winding down.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 2000));
}

/**
 * Each array gains one entry per run, in run order, so the same index in two arrays belongs to the
 * same run. The medians are taken later, in main.
 */
interface IngestFigures {
  ours: IngestResult[];
  maildev: IngestResult[];
  floor: IngestResult[];
  idle: number[];
  idleMailDev: number[];
  rss20k: number[];
  rss100k: number[];
  /** The last run's server, full, kept for the read measurements. */
  kept: OurTarget;
}

/**
 * Sends the messages numbered from `start` up to but not including `end`. The number picks both
 * the recipient and the content, so a later call that starts at the previous `end` continues the
 * series without repeating a message.
 */
async function ingestRun(
  target: SmtpTarget,
  start: number,
  end: number,
  to: (i: number) => string = recipient,
): Promise<IngestResult> {
  return ingest({
    port: target.smtpPort,
    connections: CONNECTIONS,
    start,
    end,
    recipient: to,
    build: (i) => template.build(i),
  });
}

/**
 * Measures the three targets one after another within each run, so a slow spell of the machine
 * falls on all of them and not on one alone. The stored counts are checked after the loads on our
 * server and on MailDev, because a rate means nothing if mail was dropped on the way.
 */
async function benchIngest(): Promise<IngestFigures> {
  const figures: Omit<IngestFigures, 'kept'> = {
    ours: [],
    maildev: [],
    floor: [],
    idle: [],
    idleMailDev: [],
    rss20k: [],
    rss100k: [],
  };
  // Set only in the last run. The caller takes over that server together with the data it holds.
  let kept: OurTarget | null = null;
  for (let run = 1; run <= RUNS; run++) {
    {
      const ours = await startOurs();
      await settle();
      figures.idle.push(rssBytes(ours.pid));
      const r = await ingestRun(ours, 0, INGEST_MESSAGES);
      figures.ours.push(r);
      const stored = await countOurs(ours.httpUrl, 'c0');
      // An exact comparison, so INGEST_MESSAGES has to be a multiple of MAILBOXES and the
      // recipients have to be spread evenly; otherwise the quotient is a fraction that no count
      // can equal.
      if (stored !== INGEST_MESSAGES / MAILBOXES) throw new Error(`ours stored ${stored} in c0`);
      await settle();
      figures.rss20k.push(rssBytes(ours.pid));
      log(
        `run ${run} ours    ${fmt(r.messages / (r.elapsedMs / 1000))} msg/s; filling to ${fmt(FILL_MESSAGES)}`,
      );
      // Goes on from the number where the timed ingest ended and uses the other set of mailboxes,
      // so the c mailboxes keep exactly the count that benchReads checks again later. The result
      // is dropped: this load only fills the server.
      await ingestRun(ours, INGEST_MESSAGES, FILL_MESSAGES, fillRecipient);
      const full = await countOurs(ours.httpUrl, 'f0');
      // Only the messages after the timed ingest went to the f mailboxes, so the first
      // INGEST_MESSAGES are subtracted before dividing. The division must come out whole here too.
      const expected = (FILL_MESSAGES - INGEST_MESSAGES) / FILL_MAILBOXES;
      if (full !== expected) throw new Error(`ours stored ${full} in f0, not ${expected}`);
      await settle();
      figures.rss100k.push(rssBytes(ours.pid));
      // Earlier runs stop their server so that the next one begins with an empty store. The last
      // one stays up because benchReads needs its full mailboxes.
      if (run === RUNS) kept = ours;
      else await ours.stop();
    }
    {
      const maildev = await startMailDev();
      await settle();
      figures.idleMailDev.push(rssBytes(maildev.pid));
      const r = await ingestRun(maildev, 0, INGEST_MESSAGES);
      figures.maildev.push(r);
      const stored = await countMailDev(maildev.httpUrl);
      if (stored !== INGEST_MESSAGES) throw new Error(`MailDev stored ${stored}`);
      log(`run ${run} MailDev ${fmt(r.messages / (r.elapsedMs / 1000))} msg/s`);
      await maildev.stop();
    }
    {
      const floor = await startFloor();
      const r = await ingestRun(floor, 0, INGEST_MESSAGES);
      figures.floor.push(r);
      log(`run ${run} floor   ${fmt(r.messages / (r.elapsedMs / 1000))} msg/s`);
      await floor.stop();
    }
  }
  // Narrows the type for the return below; it would be reached only if RUNS were less than 1.
  if (!kept) throw new Error('no server kept');
  return { ...figures, kept };
}

/**
 * Anything but a 200 is an error, because the body and content type returned here become the fixed
 * reply of the bare server. An error page would give it a different size and make the comparison
 * worthless.
 */
async function getBytes(url: string): Promise<{ body: Buffer; type: string }> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return {
    body: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get('content-type') ?? '',
  };
}

/** Runs `work` over `items` with at most `n` at once. */
async function pooled<T>(items: T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all the workers. Checking `next` and taking the item happen without an await in
  // between, so no two workers get the same item. With three items and n = 2, the workers take
  // items 0 and 1, and the first to finish takes item 2. Workers beyond the number of items end at
  // once.
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/**
 * One entry per kind of read. The three arrays hold requests per second, one figure per run.
 */
interface ReadCase {
  name: string;
  /** Default settings: the caches on. */
  ours: number[];
  /** Both caches off: every read goes to the database. */
  miss: number[];
  bare: number[];
  /**
   * Length of the one sample reply that the bare server repeats. In the cases that pick a random
   * mailbox or message, our own replies need not all have this length.
   */
  bodyBytes: number;
}

/**
 * Needs the full server left by benchIngest and uses it up: that server is measured with its
 * caches on, then halted, and a second one is started on its data directory with both caches off.
 * Every case is compared with a bare server of its own that sends a reply of the same kind.
 */
async function benchReads(kept: OurTarget): Promise<ReadCase[]> {
  const tmp = tempDir('paths');
  const bares: Child[] = [];
  try {
    const fillLogins = Array.from({ length: FILL_MAILBOXES }, (_, i) => `f${i}`);
    const quotaCount = INGEST_MESSAGES / MAILBOXES;
    if ((await countOurs(kept.httpUrl, 'c0')) !== quotaCount) throw new Error('c0 is not full');
    const mailboxFile = join(tmp, 'mailboxes.txt');
    writeFileSync(mailboxFile, fillLogins.map(listPath).join('\n'));
    const messagePaths: string[] = [];
    // The f and c mailboxes together hold every message sent, which is why the number of paths
    // collected below must equal FILL_MESSAGES.
    const everyLogin = [...fillLogins, ...Array.from({ length: MAILBOXES }, (_, i) => `c${i}`)];
    // Paths are added in the order the listings come back, so the file's order differs between
    // runs, and the first path, used below as the sample, may be any message.
    await pooled(everyLogin, 32, async (login) => {
      const res = await fetch(`${kept.httpUrl}${listPath(login)}`);
      const list = (await res.json()) as { id: number }[];
      for (const m of list) {
        messagePaths.push(
          `/api/v1/?action=readMessage&login=${login}&domain=kestrova.test&id=${m.id}`,
        );
      }
    });
    if (messagePaths.length !== FILL_MESSAGES) {
      throw new Error(`found ${messagePaths.length} messages, not ${FILL_MESSAGES}`);
    }
    const messageFile = join(tmp, 'messages.txt');
    writeFileSync(messageFile, messagePaths.join('\n'));

    const cases = [
      { name: `getMessages, ${quotaCount} messages (the quota)`, path: listPath('c0') },
      {
        name: `getMessages, a random one of ${fmt(FILL_MAILBOXES)} mailboxes`,
        path: listPath('f0'),
        file: mailboxFile,
      },
      {
        name: `readMessage, a random one of ${fmt(FILL_MESSAGES)}`,
        path: messagePaths[0] ?? '',
        file: messageFile,
      },
    ];
    const figures: ReadCase[] = [];
    for (const c of cases) {
      // Taken from the running server before any load, so the bare server repeats a real reply
      // byte for byte.
      const sample = await getBytes(`${kept.httpUrl}${c.path}`);
      const bare = await startBare(sample.body, sample.type);
      // Recorded straight after the start, so the outer finally stops it even if a later case
      // fails.
      bares.push(bare);
      figures.push({ name: c.name, ours: [], miss: [], bare: [], bodyBytes: sample.body.length });
    }
    // Keeps each case's index, path and file together and varies only the server. `base` receives
    // the index because every case has its own bare server, while ours serves all the cases from
    // one address.
    const targets = (base: (i: number) => string) =>
      cases.map((c, i) => ({ i, url: `${base(i)}${c.path}`, file: c.file }));
    const oursTargets = targets(() => kept.httpUrl);
    const bareTargets = targets((i) => (bares[i] as Child & { url: string }).url);
    // Warm-up, not counted: fills the caches as clients polling for a while would.
    for (const t of [...oursTargets, ...bareTargets]) await load(t.url, 2, t.file);
    for (let run = 1; run <= RUNS; run++) {
      for (const t of oursTargets) {
        const f = figures[t.i] as ReadCase;
        f.ours.push(checked(f.name, await load(t.url, READ_SECONDS, t.file)));
        // Measured directly after ours for the same case, so the two figures that are divided
        // later were taken close together in time.
        const b = bareTargets[t.i] as (typeof bareTargets)[number];
        f.bare.push(checked(`bare ${f.name}`, await load(b.url, READ_SECONDS, b.file)));
        log(
          `run ${run} ${f.name}: ours ${fmt(f.ours.at(-1) ?? 0)}, bare ${fmt(f.bare.at(-1) ?? 0)} req/s`,
        );
      }
    }
    // The server must be down before another one opens the same data directory, and the directory
    // must outlive it, since the next server reads its messages from there.
    await kept.halt();
    const cold = await startOurs(
      ['--list-cache-bytes', '0', '--message-cache-bytes', '0'],
      kept.dataDir,
    );
    try {
      const coldTargets = targets(() => cold.httpUrl);
      // Another uncounted warm-up. It cannot fill the caches, which have a size of 0; it only gets
      // the new process past its first requests.
      for (const t of coldTargets) await load(t.url, 1, t.file);
      for (let run = 1; run <= RUNS; run++) {
        for (const t of coldTargets) {
          const f = figures[t.i] as ReadCase;
          f.miss.push(checked(`${f.name}, caches off`, await load(t.url, READ_SECONDS, t.file)));
          log(`run ${run} ${f.name}, caches off: ${fmt(f.miss.at(-1) ?? 0)} req/s`);
        }
      }
    } finally {
      // Stopped here and not in the outer finally, because this server exists only for the second
      // half of the measurements.
      await cold.stop();
    }
    return figures;
  } finally {
    for (const b of bares) await b.stop();
    removeDir(tmp);
  }
}

/**
 * The arrays hold one figure per run and are matched by index: main divides each `during` by the
 * baseline of the same run.
 */
interface DuringIngest {
  alone: number[];
  /** Reads alone before each run only, smaller mailboxes than those read during it. */
  before: number[];
  /** Runs whose ingest ended before the reads meant to run during it. */
  endedEarly: number;
  /**
   * Reads per second while mail arrives; the next field is the messages per second taken in over
   * the same run.
   */
  during: number[];
  ingestWhileRead: number[];
}

/** Listings of the mailboxes that mail is arriving for: each delivery invalidates one. */
async function benchReadsDuringIngest(): Promise<DuringIngest> {
  // At least 100 mailboxes even in a small run. Recipients go round them in turn, so the first
  // mailboxes * 10 messages give each mailbox exactly ten.
  const mailboxes = Math.max(100, Math.round(1000 * SCALE));
  const to = (i: number): string => `g${i % mailboxes}@kestrova.test`;
  const ours = await startOurs();
  const tmp = tempDir('paths');
  try {
    await ingestRun(ours, 0, mailboxes * 10, to);
    const file = join(tmp, 'receiving.txt');
    writeFileSync(file, Array.from({ length: mailboxes }, (_, i) => listPath(`g${i}`)).join('\n'));
    const url = `${ours.httpUrl}${listPath('g0')}`;
    await load(url, 2, file);
    const figures: DuringIngest = {
      alone: [],
      before: [],
      during: [],
      ingestWhileRead: [],
      endedEarly: 0,
    };
    // Enough to outlast the reads at well over today's ingest rate while they run.
    const batch = Math.round(8000 * Math.max(SCALE, 0.2));
    const settleMs = 300;
    // The number of the next message to send, which starts after the ten per mailbox sent above.
    let sent = mailboxes * 10;
    // Hides the two-second function of the same name for the rest of this function; this one waits
    // only 300 ms. That wait is part of the check on `endedEarly` below, so both use `settleMs`.
    const settle = (): Promise<void> => new Promise((r) => setTimeout(r, settleMs));
    // The mailboxes grow by a few messages in each run, so reads alone are measured on both sides
    // of it, and the run's own drift between them cancels too.
    let before = checked('reads alone', await load(url, READ_SECONDS, file));
    for (let run = 1; run <= RUNS; run++) {
      // Deliberately not awaited yet: the reads below have to run while this ingest is going on.
      // It is awaited once they are done.
      const ingesting = ingestRun(ours, sent, sent + batch, to);
      sent += batch;
      await settle();
      const during = checked('reads during ingest', await load(url, READ_SECONDS, file));
      const r = await ingesting;
      figures.during.push(during);
      // With reads of 10 seconds, for example, the ingest must have lasted at least 10,300 ms: the
      // 300 ms wait and then the whole read. A shorter run is still recorded, but it is counted
      // here and the report says so.
      figures.ingestWhileRead.push(r.messages / (r.elapsedMs / 1000));
      // Reads after the last message would count as reads during ingest.
      if (r.elapsedMs < settleMs + READ_SECONDS * 1000) figures.endedEarly++;
      await settle();
      const after = checked('reads alone', await load(url, READ_SECONDS, file));
      // The baseline is the middle of the two sides: 1,000 req/s before and 900 after give 950.
      figures.alone.push((before + after) / 2);
      figures.before.push(before);
      log(
        `run ${run} receiving mailboxes: alone ${fmt(before)} before and ${fmt(after)} after, during ingest ${fmt(during)} req/s`,
      );
      // The reads after this run serve as the reads before the next one, so each further run needs
      // only one more baseline.
      before = after;
    }
    return figures;
  } finally {
    await ours.stop();
    removeDir(tmp);
  }
}

/**
 * `accepted`, `deferred` and `other` add up to the number of clients, while `lost` is a part of
 * `accepted`. Memory is in bytes and the probe times are in milliseconds.
 */
interface FloodFigures {
  idle: number;
  peak: number;
  accepted: number;
  deferred: number;
  other: number;
  lost: number;
  healthz: number[];
  seconds: number;
}

/**
 * Runs the health probe in a process of its own, so the sending done in this process does not
 * delay its timings. The child writes a ready line first and its times as a JSON array at the end;
 * `stop` asks for that end with SIGTERM and returns the array.
 */
function startProbe(url: string): { stop(): Promise<number[]>; ready: Promise<void> } {
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'lib', 'healthz-probe.cjs'), url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((r) => (onReady = r));
  child.stdout.on('data', (d: Buffer) => {
    // Output can arrive in pieces, so it is collected and the start tested each time. Calling
    // `onReady` again later does nothing, because a promise settles once.
    out += d.toString();
    if (out.startsWith('ready\n')) onReady();
  });
  // Listened for from the start, so `stop` does not wait forever for a child that has already
  // ended.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    ready,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      // Cuts off the ready line and parses the rest: `ready`, a line break and `[1.5,2]` give the
      // two numbers. If nothing follows the ready line, the result is an empty list.
      return JSON.parse(out.slice('ready\n'.length).trim() || '[]') as number[];
    },
  };
}

/** Many clients each sending a large message at the same moment. */
async function benchFlood(): Promise<FloodFigures> {
  const ours = await startOurs();
  try {
    await settle();
    const idle = rssBytes(ours.pid);
    const probe = startProbe(`${ours.httpUrl}/healthz`);
    // The flood starts only once the probe is ready, so the time the probe needs to start does not
    // shorten its view of the flood.
    await probe.ready;
    // Built once, before the clock starts, and handed to every client, so the time measured does
    // not include making the messages.
    const message = bulkMessage('large', FLOOD_BYTES);
    const t0 = performance.now();
    // The clients share 50 logins in turn, so 500 clients mean ten messages for each. A client's
    // place in the list has no further meaning: the replies are only counted by code.
    const replies = await Promise.all(
      Array.from({ length: FLOOD_CLIENTS }, (_, i) =>
        sendOnce(ours.smtpPort, [`flood${i % 50}@kestrova.test`], message),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    const healthz = await probe.stop();
    const peak = peakRssBytes(ours.pid);
    // The id comes from the text of the 250 reply. A 250 without an id gives NaN, which is in no
    // listing, so that message counts as lost and does not slip through.
    const ids = replies
      .filter((r) => r.code === 250)
      .map((r) => Number(/accepted as (\d+)/.exec(r.text)?.[1]));
    const stored = new Set<number>();
    // The 50 must match the number of logins used when sending. With fewer than 50 clients the
    // remaining listings are simply empty.
    for (let n = 0; n < 50; n++) {
      const res = await fetch(`${ours.httpUrl}${listPath(`flood${n}`)}`);
      for (const m of (await res.json()) as { id: number }[]) stored.add(m.id);
    }
    return {
      idle,
      peak,
      accepted: ids.length,
      deferred: replies.filter((r) => r.code === 451).length,
      other: replies.filter((r) => r.code !== 250 && r.code !== 451).length,
      lost: ids.filter((id) => !stored.has(id)).length,
      healthz,
      seconds,
    };
  } finally {
    await ours.stop();
  }
}

/**
 * `sentBytes` counts each mail once, however many logins it went to, so comparing it with
 * `storedBytes` shows whether the data grew with the number of recipients.
 */
interface AttackFigures {
  idle: number;
  peak: number;
  sentBytes: number;
  storedBytes: number;
  accepted: number;
  listedSubject: number;
  alive: boolean;
}

/** Mails with a huge Subject, each to many logins, and then their listings read. */
async function benchAttack(): Promise<AttackFigures> {
  const ours = await startOurs();
  try {
    await settle();
    const idle = rssBytes(ours.pid);
    // The directory is not empty even before any mail, so only the growth from here on is
    // reported.
    const before = dirBytes(ours.dataDir);
    const logins = Array.from({ length: ATTACK_LOGINS }, (_, i) => `victim${i}@kestrova.test`);
    const message = Buffer.from(
      `From: <bench@sender.example>\r\nSubject: ${'S'.repeat(ATTACK_SUBJECT)}\r\n\r\nhello\r\n`,
      'latin1',
    );
    let accepted = 0;
    let listedSubject = 0;
    for (let m = 0; m < ATTACK_MAILS; m++) {
      // Mails go one after another, each in a single send to all the logins. A refused mail is
      // only left out of the count, and the listings are read all the same.
      if ((await sendOnce(ours.smtpPort, logins, message)).code === 250) accepted++;
      // The listings are read after every round, as the clients of those mailboxes would.
      await Promise.all(
        logins.map(async (address) => {
          const res = await fetch(`${ours.httpUrl}${listPath(address.split('@')[0] ?? '')}`);
          const list = (await res.json()) as { subject: string }[];
          // Keeps the longest subject seen in any listing of any round. An empty listing adds
          // nothing to the comparison, so the earlier maximum stands.
          listedSubject = Math.max(listedSubject, ...list.map((x) => x.subject.length));
        }),
      );
    }
    await settle();
    const alive = (await fetch(`${ours.httpUrl}/healthz`)).status === 200;
    return {
      idle,
      peak: peakRssBytes(ours.pid),
      sentBytes: message.length * ATTACK_MAILS,
      storedBytes: dirBytes(ours.dataDir) - before,
      accepted,
      listedSubject,
      alive,
    };
  } finally {
    await ours.stop();
  }
}

interface ApiFigures {
  ours: number[];
  maildev: number[];
  bare: number[];
  bodyBytes: number;
}

/**
 * Compares one listing of one mailbox on three servers. Our server and MailDev get the same
 * messages, and the bare server is started last because it repeats the reply that ours gave.
 */
async function benchApi(): Promise<ApiFigures> {
  const ours = await startOurs();
  const maildev = await startMailDev();
  let bare: (Child & { url: string }) | null = null;
  try {
    for (const target of [ours, maildev]) {
      await ingest({
        port: target.smtpPort,
        connections: 1,
        start: 0,
        end: API_MESSAGES,
        // Every message goes to a single mailbox, so one listing returns them all and its length
        // can be checked against API_MESSAGES.
        recipient: () => 'api@kestrova.test',
        build: (i) => template.build(i),
      });
    }
    const oursUrl = `${ours.httpUrl}/api/v1/?action=getMessages&login=api&domain=kestrova.test`;
    // The limit makes MailDev return as many messages as our listing does.
    const maildevUrl = `${maildev.httpUrl}/api/email/summary?limit=${API_MESSAGES}`;
    const res = await fetch(oursUrl);
    const body = Buffer.from(await res.arrayBuffer());
    // Parsed only for this check. The raw bytes are kept as they came, so the bare server sends
    // exactly what ours sent.
    const list: unknown = JSON.parse(body.toString('utf8'));
    if (!Array.isArray(list) || list.length !== API_MESSAGES) throw new Error('ours: wrong list');
    if ((await countMailDev(maildev.httpUrl)) !== API_MESSAGES)
      throw new Error('MailDev: wrong count');

    bare = await startBare(body, res.headers.get('content-type') ?? '');
    const bareUrl = `${bare.url}/api/v1/?action=getMessages&login=api&domain=kestrova.test`;

    // The keys are the names of the arrays in `figures`, which lets the loop below store each
    // result by name. Renaming a key means renaming the array too.
    const targets = { ours: oursUrl, maildev: maildevUrl, bare: bareUrl };
    for (const url of Object.values(targets)) await load(url, 3); // warm-up, not counted
    const figures: ApiFigures = { ours: [], maildev: [], bare: [], bodyBytes: body.length };
    for (let run = 1; run <= RUNS; run++) {
      for (const [name, url] of Object.entries(targets) as [keyof typeof targets, string][]) {
        const r = await load(url, API_SECONDS);
        // Failed or refused requests can be answered faster than real ones, so a run with even one
        // of them is thrown away as an error and not averaged in.
        if (r.errors > 0 || r.non2xx > 0) {
          throw new Error(`${name}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
        }
        figures[name].push(r.requestsPerSecond);
        log(`run ${run} API ${name.padEnd(7)} ${fmt(r.requestsPerSecond)} req/s`);
      }
    }
    return figures;
  } finally {
    // Still null if something failed before the bare server was started.
    await bare?.stop();
    await ours.stop();
    await maildev.stop();
  }
}

/**
 * Runs the parts one at a time, so none competes with another for the processor, and prints the
 * report only after they have finished. benchReads must follow benchIngest, whose last server it
 * takes over.
 */
async function main(): Promise<void> {
  // Refused before anything is compiled or started, so an old command line fails at once with the
  // name of the new command.
  if (process.argv.slice(2).includes('--postgres')) {
    throw new Error('the PostgreSQL benchmark is its own command now: npm run bench:postgres');
  }
  startTimeLimit();
  log('compiling the server');
  compileServer();
  // In this process, before any server runs beside it.
  log('cache hits at 10 and 100,000 entries');
  const lruFigures = benchLruHits(RUNS);

  const ingestFigures = await benchIngest();
  const readFigures = await benchReads(ingestFigures.kept);
  const apiFigures = await benchApi();
  const duringFigures = await benchReadsDuringIngest();
  const flood = await benchFlood();
  const attack = await benchAttack();

  // Works out the rate of each run first and then takes the median: 20,000 messages in 4,000 ms
  // count as 5,000 msg/s.
  const rate = (rs: IngestResult[]): number =>
    median(rs.map((r) => r.messages / (r.elapsedMs / 1000)));
  const ours = rate(ingestFigures.ours);
  const maildev = rate(ingestFigures.maildev);
  const floor = rate(ingestFigures.floor);
  // The sender's own CPU time against the time the run took: well under 100% means the
  // sender was not what limited the rate.
  const senderShare = (rs: IngestResult[]): string =>
    `${fmt(median(rs.map((r) => (r.senderCpuMs / r.elapsedMs) * 100)), 1)}%`;
  const rss20 = median(ingestFigures.rss20k);
  const rss100 = median(ingestFigures.rss100k);
  // A fraction, not a percentage: 100 MiB growing to 115 gives 0.15, which meets the goal of under
  // 0.2 and is printed as 15%.
  const growth = rss100 / rss20 - 1;
  const idle = median(ingestFigures.idle);
  const idleMailDev = median(ingestFigures.idleMailDev);
  const apiOurs = median(apiFigures.ours);
  const apiMailDev = median(apiFigures.maildev);
  const apiBare = median(apiFigures.bare);

  const lines = [
    `Mailbox server benchmark (median of ${RUNS} interleaved runs; our server compiled, default settings but the per-address limits)`,
    '',
    `SMTP ingest: ${fmt(INGEST_MESSAGES)} messages of ${fmt(template.approxBytes / 1024, 1)} KB (text, HTML, attachment), ${CONNECTIONS} persistent connections`,
    `  ours     ${fmt(ours).padStart(8)} msg/s`,
    `  MailDev  ${fmt(maildev).padStart(8)} msg/s`,
    `  floor    ${fmt(floor).padStart(8)} msg/s  (smtp-server reading and discarding)`,
    `  sender CPU time / elapsed: ours ${senderShare(ingestFigures.ours)}, MailDev ${senderShare(ingestFigures.maildev)}, floor ${senderShare(ingestFigures.floor)} (one thread)`,
    `  ours / MailDev = ${times(ours / maildev)} ${goal('at least 4x', ours / maildev >= 4)}; ours / floor = ${times(ours / floor)}`,
    '',
    `getMessages, mailbox of ${API_MESSAGES} messages (${fmt(apiFigures.bodyBytes)} bytes), ${API_CONNECTIONS} connections, autocannon with ${API_WORKERS} workers, ${API_SECONDS} s`,
    `  ours            ${fmt(apiOurs).padStart(8)} req/s`,
    `  MailDev summary ${fmt(apiMailDev).padStart(8)} req/s`,
    `  bare node:http  ${fmt(apiBare).padStart(8)} req/s  (same bytes)`,
    `  ours / bare = ${pct(apiOurs / apiBare)} ${goal('at least 70%', apiOurs / apiBare >= 0.7)}; ours / MailDev = ${times(apiOurs / apiMailDev)}`,
    '',
    `Reads of a server holding ${fmt(FILL_MESSAGES)} messages, ${API_CONNECTIONS} connections, ${READ_SECONDS} s each; bare node:http sends one reply of the same kind`,
  ];
  // Both of our figures are set against the same bare figure, which was measured next to the
  // default runs. With 7,000 req/s by default, 3,500 with the caches off and 10,000 bare, the
  // lines show 70%, 35% and, against the default, 50%.
  for (const f of readFigures) {
    const o = median(f.ours);
    const m = median(f.miss);
    const b = median(f.bare);
    lines.push(
      `  ${f.name} (${fmt(f.bodyBytes)} bytes)`,
      `    default ${fmt(o).padStart(8)} req/s = ${pct(o / b)} of bare ${goal('at least 70%', o / b >= 0.7)}`,
      `    caches off ${fmt(m).padStart(5)} req/s = ${pct(m / b)} of bare ${goal('at least 70%', m / b >= 0.7)}, ${pct(m / o)} of default`,
      `    bare    ${fmt(b).padStart(8)} req/s`,
    );
  }
  // This median and the next are only printed. The goal is judged on `slowed`, which compares
  // within each run.
  const alone = median(duringFigures.alone);
  const during = median(duringFigures.during);
  // Each run against its own reads alone: the mailboxes grow from run to run.
  const ratios = (baselines: number[]): number =>
    median(duringFigures.during.map((d, i) => d / (baselines[i] ?? d)));
  // Divides run by run and then takes the median. Runs of 900 against 1,000, 950 against 1,000 and
  // 1,100 against 1,250 give 0.9, 0.95 and 0.88, so the result is 0.9 and just meets the goal.
  const slowed = ratios(duringFigures.alone);
  lines.push(
    `  getMessages of mailboxes receiving mail: alone ${fmt(alone)} req/s (before and after each run), during ingest ${fmt(during)} req/s; median of the runs ${times(slowed)} ${goal('at least 0.9x', slowed >= 0.9)}; ingest meanwhile ${fmt(median(duringFigures.ingestWhileRead))} msg/s`,
    `    against reads alone before each run only: ${times(ratios(duringFigures.before))}${duringFigures.endedEarly > 0 ? `; in ${duringFigures.endedEarly} run(s) the ingest ended before the reads did: make the batch larger` : ''}`,
    '',
    'Our server RSS',
    `  idle, compiled, default workers  ${mib(idle).padStart(11)} (MailDev idle ${mib(idleMailDev)}; goal at most MailDev's: ${verdict(idle <= idleMailDev)})`,
    `  after ${fmt(INGEST_MESSAGES)} messages            ${mib(rss20).padStart(11)}`,
    `  after ${fmt(FILL_MESSAGES)} messages           ${mib(rss100).padStart(11)}`,
    `  growth ${fmt(growth * 100, 1)}% ${goal('under 20%', growth < 0.2)}`,
    `  ${FLOOD_CLIENTS} clients each sending ${fmt(FLOOD_BYTES / MiB)} MiB at once: peak ${mib(flood.peak)} (idle ${mib(flood.idle)}, +${mib(flood.peak - flood.idle)}; in-flight budget 256 MiB) in ${fmt(flood.seconds, 1)} s`,
    `    ${flood.accepted} got 250, ${flood.deferred} got 451 (retry later), ${flood.other} other; ${flood.lost} of the 250s missing from the listings`,
    `    /healthz meanwhile (${flood.healthz.length} probes): median ${fmt(percentile(flood.healthz, 0.5), 1)} ms, p99 ${fmt(percentile(flood.healthz, 0.99), 1)} ms, max ${fmt(Math.max(...flood.healthz), 1)} ms ${goal('under 200 ms', Math.max(...flood.healthz) < 200)}`,
    `  ${ATTACK_MAILS} mails with a ${fmt(ATTACK_SUBJECT / 1e6)} MB Subject, each to ${ATTACK_LOGINS} logins, listings read after each: peak ${mib(attack.peak)} (idle ${mib(attack.idle)})`,
    `    ${attack.accepted} accepted; ${fmt(attack.sentBytes / 1e6, 1)} MB sent, data directory grew ${fmt(attack.storedBytes / 1e6, 1)} MB; longest listed subject ${attack.listedSubject} characters; still answering: ${attack.alive}`,
  );
  lines.push('', ...lruHitLines(lruFigures));
  printReport(lines);
  // Comes after the main report is printed, so a failure in this last part does not cost the
  // figures already gathered.
  process.stdout.write(`\n${(await attackLines()).join('\n')}\n`);
}

runMain(main);
