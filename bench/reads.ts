/**
 * Reads of a server holding 100,000 messages, for one or more checkouts of this server side by
 * side: `npx tsx bench/reads.ts [CHECKOUT ...]` (this one when none is given), so that a change
 * can be measured against the code before it in the same quiet minutes. Each checkout is compiled
 * and filled as `bench:server` fills its server (20,000 messages to 100 mailboxes, the rest to
 * 10,000 more), then: readMessage of a random message with the caches on and off, getMessages of
 * a random mailbox with the caches off, beside bare node:http sending one reply of each kind;
 * the ingest rate, memory after the fill and after the reads, and the data directory per message
 * against the mail's own size. Median of 3 runs, the checkouts interleaved within each run.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { cannon, checked } from './lib/cannon';
import { compileServer, listPath, startOurs, type OurTarget } from './lib/mailbox_server';
import { ROOT, dirBytes, removeDir, rssBytes, tempDir, type Child } from './lib/processes';
import { startBare } from './lib/references';
import { fmt, log, median, mib, pct, printReport } from './lib/report';
import {
  API_CONNECTIONS,
  API_WORKERS,
  CONNECTIONS,
  FILL_MAILBOXES,
  FILL_MESSAGES,
  INGEST_MESSAGES,
  MAILBOXES,
  READ_SECONDS,
  RUNS,
  fillRecipient,
  recipient,
  runMain,
  startTimeLimit,
  template,
} from './lib/settings';
import { ingest } from './lib/smtp-client';

/**
 * Compiles each checkout, starts one server for each on its own data directory, fills them and
 * measures reads with the caches on, then restarts them on the same directories with these flags
 * and measures again. `checkouts`, `servers` and `files` are parallel arrays: index i means the
 * same checkout in all three, and the order must not change between the phases. The bare servers
 * replay replies sampled from the first checkout, so all checkouts are held against one baseline.
 * `servers` is what the clean-up goes by, so it must name the servers of the current phase.
 */
const CACHES_OFF = ['--list-cache-bytes', '0', '--message-cache-bytes', '0'];

interface Checkout {
  root: string;
  dataDir: string;
  /**
   * Two rates in messages a second: entry 0 for the first INGEST_MESSAGES, entry 1 for the rest of
   * the fill.
   */
  ingest: number[];
  rssFull: number;
  rssRead: number;
  diskBytes: number;
  /**
   * This and the two arrays below get one entry a run, in requests a second; the report takes
   * their medians.
   */
  read: number[];
  readCold: number[];
  listCold: number[];
}

/**
 * Two seconds of quiet after the fill, before memory is read.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 2000));

/**
 * Sends the messages from `start` to `end` and returns the rate: 20,000 messages in 4,000 ms give
 * 5,000 a second. Calls on one server take adjoining ranges, so the numbering goes on where the
 * last call left off.
 */
async function fill(server: OurTarget, start: number, end: number, to: (i: number) => string) {
  const r = await ingest({
    port: server.smtpPort,
    connections: CONNECTIONS,
    start,
    end,
    recipient: to,
    build: (i) => template.build(i),
  });
  return r.messages / (r.elapsedMs / 1000);
}

/**
 * Lists the filled mailboxes over HTTP and writes the two path files the load generator draws
 * from. It has to ask each server for itself, since the message ids in the paths are that server's
 * own.
 */
async function paths(
  server: OurTarget,
  dir: string,
  name: string,
): Promise<{ lists: string; reads: string; first: string }> {
  // The `f` logins must come first: the slice below takes the first FILL_MAILBOXES entries for the
  // listing file.
  const logins = [
    ...Array.from({ length: FILL_MAILBOXES }, (_, i) => `f${i}`),
    ...Array.from({ length: MAILBOXES }, (_, i) => `c${i}`),
  ];
  const reads: string[] = [];
  // Batches of 32 requests keep thousands of mailboxes from being fetched at once. Within a batch,
  // paths are pushed in the order the replies arrive, so `reads` is not sorted.
  for (let i = 0; i < logins.length; i += 32) {
    await Promise.all(
      logins.slice(i, i + 32).map(async (login) => {
        const list = (await (await fetch(`${server.httpUrl}${listPath(login)}`)).json()) as {
          id: number;
        }[];
        for (const m of list) {
          reads.push(`/api/v1/?action=readMessage&login=${login}&domain=kestrova.test&id=${m.id}`);
        }
      }),
    );
  }
  // Stops the benchmark if the fill lost or duplicated mail, as the rates would then describe a
  // different amount of data.
  if (reads.length !== FILL_MESSAGES)
    throw new Error(`found ${reads.length} of ${FILL_MESSAGES} messages`);
  const files = { lists: join(dir, `lists${name}.txt`), reads: join(dir, `reads${name}.txt`) };
  // Leaves out the `c` mailboxes, which are far fuller: at full scale 20,000 / 100 = 200 messages
  // each, against 80,000 / 10,000 = 8 in an `f` mailbox.
  writeFileSync(files.lists, logins.slice(0, FILL_MAILBOXES).map(listPath).join('\n'));
  writeFileSync(files.reads, reads.join('\n'));
  return { ...files, first: reads[0] ?? '' };
}

const load = (url: string, file: string, seconds = READ_SECONDS) =>
  cannon({
    url,
    connections: API_CONNECTIONS,
    workers: API_WORKERS,
    seconds,
    pathsFile: file,
  });

/**
 * Fetches one real reply with its content type, for a bare server to repeat. Any status but 200
 * throws, so an error page can't become the baseline.
 */
async function sample(url: string): Promise<{ body: Buffer; type: string }> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return {
    body: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get('content-type') ?? '',
  };
}

async function main(): Promise<void> {
  startTimeLimit();
  // The first two arguments are the Node binary and this script. Relative checkouts are resolved
  // against the current directory.
  const roots = process.argv.length > 2 ? process.argv.slice(2).map((r) => resolve(r)) : [ROOT];
  const tmp = tempDir('reads');
  const checkouts: Checkout[] = roots.map((root) => ({
    root,
    dataDir: tempDir('reads-data'),
    ingest: [],
    rssFull: 0,
    rssRead: 0,
    diskBytes: 0,
    read: [],
    readCold: [],
    listCold: [],
  }));
  const bares: Child[] = [];
  let servers: OurTarget[] = [];
  try {
    for (const c of checkouts) {
      log(`compiling ${c.root}`);
      compileServer(c.root);
    }
    servers = [];
    // Pushed one by one, so that if a later start fails, the clean-up still finds the servers
    // already running.
    for (const c of checkouts) servers.push(await startOurs([], c.dataDir, c.root));
    // Alternately, so that a change of the machine's load falls on both.
    for (const [i, c] of checkouts.entries()) {
      c.ingest.push(await fill(servers[i] as OurTarget, 0, INGEST_MESSAGES, recipient));
      log(`${c.root}: ${fmt(c.ingest.at(-1) ?? 0)} msg/s`);
    }
    for (const [i, c] of checkouts.entries()) {
      c.ingest.push(
        await fill(servers[i] as OurTarget, INGEST_MESSAGES, FILL_MESSAGES, fillRecipient),
      );
      log(`${c.root}: ${fmt(c.ingest.at(-1) ?? 0)} msg/s filling to ${fmt(FILL_MESSAGES)}`);
    }
    await settle();
    // Read before `paths` lists every mailbox, since those requests could themselves raise the
    // server's memory.
    checkouts.forEach((c, i) => (c.rssFull = rssBytes((servers[i] as OurTarget).pid)));
    // Ids follow the order of commits, which differs from one server to the next.
    const files = await Promise.all(servers.map((s, i) => paths(s, tmp, String(i))));
    const first = (i: number): string => files[i]?.first ?? '';
    const firstList = listPath('f0');
    const readSample = await sample(`${servers[0]?.httpUrl}${first(0)}`);
    const listSample = await sample(`${servers[0]?.httpUrl}${firstList}`);
    const bareRead = await startBare(readSample.body, readSample.type);
    bares.push(bareRead);
    const bareList = await startBare(listSample.body, listSample.type);
    bares.push(bareList);
    const bare = { read: [] as number[], list: [] as number[] };

    const reads = (i: number): string => files[i]?.reads ?? '';
    const lists = (i: number): string => files[i]?.lists ?? '';
    // Two seconds of warm-up for each server, with the result thrown away.
    for (const [i, s] of servers.entries()) await load(`${s.httpUrl}${first(i)}`, reads(i), 2);
    await load(`${bareRead.url}${first(0)}`, reads(0), 2);
    for (let run = 1; run <= RUNS; run++) {
      for (const [i, c] of checkouts.entries()) {
        const s = servers[i] as OurTarget;
        c.read.push(checked('readMessage', await load(`${s.httpUrl}${first(i)}`, reads(i))));
        log(`run ${run} ${c.root} readMessage ${fmt(c.read.at(-1) ?? 0)} req/s`);
      }
      // Measured once in each run, after the checkouts, so that the baseline sees the same
      // conditions as they do.
      bare.read.push(checked('bare', await load(`${bareRead.url}${first(0)}`, reads(0))));
    }
    // Has to come before the halt, while the processes still exist.
    checkouts.forEach((c, i) => (c.rssRead = rssBytes((servers[i] as OurTarget).pid)));
    for (const s of servers) await s.halt();
    // Measured once the servers are down, so that nothing is writing to the directories meanwhile.
    for (const c of checkouts) c.diskBytes = dirBytes(c.dataDir);

    // Drops the halted servers from the list before the new ones are added, so that index i again
    // points to checkout i.
    servers = [];
    for (const c of checkouts) servers.push(await startOurs(CACHES_OFF, c.dataDir, c.root));
    for (const [i, s] of servers.entries()) await load(`${s.httpUrl}${first(i)}`, reads(i), 1);
    for (let run = 1; run <= RUNS; run++) {
      for (const [i, c] of checkouts.entries()) {
        const s = servers[i] as OurTarget;
        c.readCold.push(checked('cold read', await load(`${s.httpUrl}${first(i)}`, reads(i))));
        c.listCold.push(checked('cold list', await load(`${s.httpUrl}${firstList}`, lists(i))));
        log(
          `run ${run} ${c.root} caches off: readMessage ${fmt(c.readCold.at(-1) ?? 0)}, getMessages ${fmt(c.listCold.at(-1) ?? 0)} req/s`,
        );
      }
      // The listing baseline belongs to this phase because listings are measured only with the
      // caches off.
      bare.list.push(checked('bare list', await load(`${bareList.url}${firstList}`, lists(0))));
    }
    for (const s of servers) await s.halt();

    const b = { read: median(bare.read), list: median(bare.list) };
    const lines = [
      `Reads of a server holding ${fmt(FILL_MESSAGES)} messages of ${fmt(template.approxBytes / 1024, 1)} KB, ${API_CONNECTIONS} connections, ${READ_SECONDS} s each, median of ${RUNS}`,
      `  bare node:http: readMessage (${fmt(readSample.body.length)} bytes) ${fmt(b.read)} req/s, getMessages (${fmt(listSample.body.length)} bytes) ${fmt(b.list)} req/s`,
    ];
    for (const c of checkouts) {
      // Each median is divided by the bare one of the same kind: 30,000 req/s against a bare
      // 40,000 is 75%.
      const read = median(c.read);
      const cold = median(c.readCold);
      const list = median(c.listCold);
      lines.push(
        '',
        c.root,
        `  ingest ${fmt(c.ingest[0] ?? 0)} msg/s (first ${fmt(INGEST_MESSAGES)}), ${fmt(c.ingest[1] ?? 0)} msg/s (the rest)`,
        `  readMessage, a random one: ${fmt(read)} req/s = ${pct(read / b.read)} of bare; caches off ${fmt(cold)} req/s = ${pct(cold / b.read)}`,
        `  getMessages, a random mailbox, caches off: ${fmt(list)} req/s = ${pct(list / b.list)} of bare`,
        `  RSS after the fill ${mib(c.rssFull)}, after the reads ${mib(c.rssRead)}`,
        `  data directory ${mib(c.diskBytes)}: ${fmt(c.diskBytes / FILL_MESSAGES)} bytes a message, ${fmt(c.diskBytes / FILL_MESSAGES / template.approxBytes, 2)}x the mail`,
      );
    }
    printReport(lines);
  } finally {
    // After a full run these servers have already been halted. A rejected `stop` is swallowed so
    // that the rest of the clean-up still happens.
    for (const s of servers) await s.stop().catch(() => undefined);
    for (const b of bares) await b.stop();
    for (const c of checkouts) removeDir(c.dataDir);
    removeDir(tmp);
  }
}

runMain(main);
