/**
 * Where the main thread's time goes on the read paths: `npx tsx bench/profile_reads.ts`. Fills a
 * server with messages as `bench/reads.ts` does (BENCH_SCALE applies), then runs it again under
 * `--cpu-prof` with the caches off for each read in turn, and prints the functions that took the
 * most of its CPU, by self time, with the requests a second it served meanwhile.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { cannon } from './lib/cannon';
import { LOOPBACK_FLAGS, compileServer, listPath, startOurs } from './lib/mailbox_server';
import { ROOT, freePort, removeDir, tempDir } from './lib/processes';
import { fmt, log, printReport } from './lib/report';
import {
  API_CONNECTIONS,
  API_WORKERS,
  CONNECTIONS,
  FILL_MAILBOXES,
  FILL_MESSAGES,
  fillRecipient,
  runMain,
  startTimeLimit,
  template,
} from './lib/settings';
import { ingest } from './lib/smtp-client';

/**
 * Fills one server over SMTP, collects a readMessage path for each listed message and halts it,
 * then profiles a fresh child on the same data directory for each kind of read. A child runs under
 * Node's CPU profiler with both caches set to 0 bytes, is put under load and then stopped, and its
 * profile is read back and reduced to shares of busy time. The order matters: the filling server
 * is halted before a child opens its data, and a child must have exited before its profile is
 * looked for.
 */
const SECONDS = 5;
const TOP = 25;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` holds node ids and `timeDeltas` runs parallel to it, in microseconds, so entry i of
 * one belongs to entry i of the other.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, as shares of the samples that were not idle. */
function selfTimes(profile: Profile): { name: string; share: number }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const counts = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    // Skipped before `busy` grows, so idle time dilutes no share. With 2,000 µs idle, 3,000 in one
    // function and 1,000 in another, `busy` is 4,000 and the shares are 0.75 and 0.25.
    if (functionName === '(idle)' || functionName === '(program)') return;
    // Cuts the path down to its file name, marking dependencies: `/x/node_modules/pkg/lib/a.js`
    // becomes `nm/a.js`, and `/x/server/cli.js` becomes `cli.js`. A URL without a slash stays
    // whole.
    const file = url.replace(/^.*\/(node_modules\/)?/, (m) =>
      m.includes('node_modules') ? 'nm/' : '',
    );
    // V8 counts lines from 0, hence the + 1. A function reached through several call paths has
    // several nodes; the shared name adds them up.
    const name = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    const dt = profile.timeDeltas[i] ?? 0;
    counts.set(name, (counts.get(name) ?? 0) + dt);
    busy += dt;
  });
  // Shares are taken of all busy time before the cut to TOP, so the printed ones may add up to
  // less than 100%.
  return [...counts.entries()]
    .map(([name, t]) => ({ name, share: t / busy }))
    .sort((a, b) => b.share - a.share)
    .slice(0, TOP);
}

async function profiled(
  dataDir: string,
  profDir: string,
  url: (base: string) => string,
  pathsFile: string,
): Promise<{ rate: number; top: { name: string; share: number }[] }> {
  const httpPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--cpu-prof',
      `--cpu-prof-dir=${profDir}`,
      join(ROOT, 'server-dist', 'server', 'cli.js'),
      '--http-port',
      String(httpPort),
      '--smtp-port',
      String(await freePort()),
      '--data-dir',
      dataDir,
      '--list-cache-bytes',
      '0',
      '--message-cache-bytes',
      '0',
      ...LOOPBACK_FLAGS,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The listener stays attached after the promise resolves, which keeps the child's stdout pipe
  // drained.
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('HTTP listening')) resolve();
    }),
  );
  const base = `http://127.0.0.1:${httpPort}`;
  // Warm-up: its rate is dropped, but the profiler runs from process start, so startup and this
  // second still count in the self times.
  await cannon({
    url: url(base),
    connections: API_CONNECTIONS,
    workers: API_WORKERS,
    seconds: 1,
    pathsFile,
  });
  const r = await cannon({
    url: url(base),
    connections: API_CONNECTIONS,
    workers: API_WORKERS,
    seconds: SECONDS,
    pathsFile,
  });
  // Listening for the exit before sending the signal means the event can't be missed. Node writes
  // the profile as the process exits.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  await exited;
  const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error('no profile written');
  const profile = JSON.parse(readFileSync(join(profDir, file), 'utf8')) as Profile;
  return { rate: r.requestsPerSecond, top: selfTimes(profile) };
}

async function main(): Promise<void> {
  startTimeLimit();
  compileServer(ROOT);
  const dataDir = tempDir('profile-data');
  const tmp = tempDir('profile');
  try {
    const server = await startOurs([], dataDir);
    log(`filling with ${fmt(FILL_MESSAGES)} messages`);
    await ingest({
      port: server.smtpPort,
      connections: CONNECTIONS,
      start: 0,
      end: FILL_MESSAGES,
      recipient: fillRecipient,
      build: (i) => template.build(i),
    });
    const logins = Array.from({ length: FILL_MAILBOXES }, (_, i) => `f${i}`);
    const reads: string[] = [];
    for (const login of logins) {
      const list = (await (await fetch(`${server.httpUrl}${listPath(login)}`)).json()) as {
        id: number;
      }[];
      for (const m of list) {
        reads.push(`/api/v1/?action=readMessage&login=${login}&domain=kestrova.test&id=${m.id}`);
      }
    }
    // Halted rather than stopped, because the profiled children open the same data directory next.
    await server.halt();
    if (process.env.PROFILE_KEEP_DATA) log(`data kept in ${dataDir}`);
    const files = { lists: join(tmp, 'lists.txt'), reads: join(tmp, 'reads.txt') };
    writeFileSync(files.lists, logins.map(listPath).join('\n'));
    writeFileSync(files.reads, reads.join('\n'));
    const lines: string[] = [];
    for (const [name, file, first] of [
      ['readMessage', files.reads, reads[0] ?? ''],
      ['getMessages', files.lists, listPath('f0')],
    ] as const) {
      // A new directory for each read, so that `profiled` can't pick up the profile of the other
      // one.
      const profDir = tempDir(`profile-${name}`);
      const { rate, top } = await profiled(dataDir, profDir, (b) => `${b}${first}`, file);
      removeDir(profDir);
      lines.push('', `${name}, caches off: ${fmt(rate)} req/s; main thread's self time:`);
      for (const t of top) lines.push(`  ${(100 * t.share).toFixed(1).padStart(5)}%  ${t.name}`);
    }
    printReport(lines);
  } finally {
    if (!process.env.PROFILE_KEEP_DATA) removeDir(dataDir);
    removeDir(tmp);
  }
}

runMain(main);
