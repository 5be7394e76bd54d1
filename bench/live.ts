/**
 * The live inbox: from a message's SMTP 250 to its row painted in the web app in headless
 * Chromium, with waits and with the 10 s fetches a server without them gets; what parked
 * waitMessages cost the server (1,000 of them, one per mailbox, memory over idle and CPU while
 * parked), how soon each is answered after the SMTP 250 of a message to its mailbox, and the same
 * across two instances on one PostgreSQL database. The server runs compiled, as it is self-hosted.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { deliveryToScreen } from './lib/live_screen';
import { compileServer, startOurs, type OurTarget } from './lib/mailbox_server';
import { ROOT, cpuSecondsOf, removeDir, rssBytes, tempDir } from './lib/processes';
import { MiB, fmt, goal, log, median, mib, pct, percentile, printReport } from './lib/report';
import { runMain, startTimeLimit, template } from './lib/settings';
import { Connection } from './lib/smtp-client';
import { openWait, type WaitAnswer } from './lib/waits';
import { startPostgres } from '../server/testing/postgres';

const SCALE = Math.min(1, Math.max(0.01, Number(process.env.BENCH_SCALE ?? '1') || 1));
const PARKED = Math.max(10, Math.round(1000 * SCALE));
const ACROSS = Math.max(5, Math.round(50 * SCALE));
const ON_SCREEN = Math.max(5, Math.round(50 * SCALE));
// Each takes 10 s with one fetch every 10 s (its send spread over the cycle, then its delay).
const ON_SCREEN_POLLING = Math.max(3, Math.round(12 * SCALE));
const SENDERS = 8;
const PARKED_CPU_SECONDS = 10;
const WAIT_SECONDS = 25;
const GOALS = { rssMiB: 30, cpu: 0.01, wakeP99Ms: 1000, screenMedianMs: 300, screenP99Ms: 1000 };

// Room for every wait from the one loopback address the benchmark sends from.
const WAIT_FLAGS = [
  '--max-http-connections',
  String(PARKED * 2 + 100),
  '--max-waits-per-ip',
  String(PARKED * 2),
];

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const login = (i: number): string => `live${i}`;

/** Over PARKED_CPU_SECONDS: the median of the RSS sampled twice a second, and the CPU share. */
async function watch(pid: number): Promise<{ rss: number; cpu: number }> {
  const samples: number[] = [];
  const cpu0 = cpuSecondsOf(pid);
  for (let i = 0; i < PARKED_CPU_SECONDS * 2; i++) {
    await pause(500);
    samples.push(rssBytes(pid));
  }
  return { rss: median(samples), cpu: (cpuSecondsOf(pid) - cpu0) / PARKED_CPU_SECONDS };
}

/** Sends one message to each login, over a few sessions; the time of each 250, by login. */
async function deliverEach(port: number, logins: string[]): Promise<Map<string, number>> {
  const accepted = new Map<string, number>();
  let next = 0;
  const sessions = await Promise.all(
    Array.from({ length: Math.min(SENDERS, logins.length) }, () => Connection.open(port)),
  );
  await Promise.all(
    sessions.map(async (session) => {
      for (;;) {
        const i = next++;
        const to = logins[i];
        if (to === undefined) break;
        await session.send('bench@sender.example', `${to}@kestrova.test`, template.build(i));
        accepted.set(to, performance.now());
      }
      session.close();
    }),
  );
  return accepted;
}

/** Waits until the server has had this many requests parked for a moment. */
async function parkAll(
  httpUrl: string,
  logins: string[],
): Promise<Map<string, Promise<WaitAnswer>>> {
  const waits = new Map(logins.map((l) => [l, openWait(httpUrl, l, 0, WAIT_SECONDS)]));
  // The requests are all written at once; the pause lets the server take every one in.
  await pause(3000);
  return waits;
}

async function parkedCost(): Promise<string[]> {
  const server = await startOurs(WAIT_FLAGS);
  try {
    const logins = Array.from({ length: PARKED }, (_, i) => login(i));
    // Idle after a first request of each kind, so lazily made parts are counted as idle.
    await openWait(server.httpUrl, 'warmup', 0, 1);
    await deliverEach(server.smtpPort, ['warmup']);
    await pause(3000);
    const idleWindow = await watch(server.pid);
    log(`parking ${PARKED} waits`);
    const waits = await parkAll(server.httpUrl, logins);
    const parkedWindow = await watch(server.pid);
    const [idle, idleCpu] = [idleWindow.rss, idleWindow.cpu];
    const [parked, cpu] = [parkedWindow.rss, parkedWindow.cpu];
    log('delivering one message to each mailbox');
    const accepted = await deliverEach(server.smtpPort, logins);
    const answers = await Promise.all(logins.map((l) => waits.get(l)));
    const delays: number[] = [];
    let answered = 0;
    logins.forEach((l, i) => {
      const answer = answers[i];
      const at = accepted.get(l);
      if (answer && answer.ids.length === 1 && at !== undefined) {
        answered++;
        delays.push(answer.at - at);
      }
    });
    const growth = parked - idle;
    const p99 = percentile(delays, 0.99);
    return [
      `Parked waits, SQLite, ${fmt(PARKED)} waits for ${fmt(PARKED)} mailboxes`,
      `  RSS (median over ${PARKED_CPU_SECONDS} s) idle ${mib(idle)}, parked ${mib(parked)}: growth ${mib(growth)} ${goal(`≤ ${GOALS.rssMiB} MiB`, growth <= GOALS.rssMiB * MiB)}`,
      `  CPU idle ${pct(idleCpu)}, while parked ${pct(cpu)} of one core ${goal(`≤ ${pct(GOALS.cpu)}`, cpu <= GOALS.cpu)}`,
      `  answered with their message ${fmt(answered)} of ${fmt(PARKED)} ${goal('all', answered === PARKED)}`,
      `  250 to reply: median ${fmt(median(delays), 1)} ms, p99 ${fmt(p99, 1)} ms ${goal(`p99 ≤ ${GOALS.wakeP99Ms} ms`, p99 <= GOALS.wakeP99Ms)}`,
      '  (below 0: the reply was read before the 250, which the server sends after waking the wait)',
    ];
  } finally {
    await server.stop();
  }
}

async function acrossInstances(): Promise<string[]> {
  const cluster = await startPostgres();
  const instances: OurTarget[] = [];
  try {
    const url = await cluster.createDatabase();
    for (let i = 0; i < 2; i++) instances.push(await startOurs(['--database', url]));
    const [a, b] = instances as [OurTarget, OurTarget];
    const delays: number[] = [];
    const session = await Connection.open(a.smtpPort);
    try {
      for (let i = 0; i < ACROSS; i++) {
        const to = `across${i}`;
        const wait = openWait(b.httpUrl, to, 0, WAIT_SECONDS);
        await pause(50);
        await session.send('bench@sender.example', `${to}@kestrova.test`, template.build(i));
        const accepted = performance.now();
        const answer = await wait;
        if (answer.ids.length !== 1) throw new Error(`wait on B answered ${answer.ids.length}`);
        delays.push(answer.at - accepted);
      }
    } finally {
      session.close();
    }
    const p99 = percentile(delays, 0.99);
    return [
      `Across instances, PostgreSQL: wait on B, deliver through A, ${fmt(ACROSS)} messages`,
      `  250 to reply: median ${fmt(median(delays), 1)} ms, p99 ${fmt(p99, 1)} ms ${goal(`p99 ≤ ${GOALS.wakeP99Ms} ms`, p99 <= GOALS.wakeP99Ms)}`,
    ];
  } finally {
    for (const instance of instances) await instance.stop();
    await cluster.destroy();
  }
}

async function onScreen(): Promise<string[]> {
  const webRoot = join(tempDir('live-web'), 'dist');
  log('building the web app');
  execFileSync('bash', [join(ROOT, 'scripts', 'build-web.sh'), webRoot], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '/api/v1/' },
    stdio: 'inherit',
  });
  const server = await startOurs(['--web-root', webRoot]);
  try {
    const figures = async (polling: boolean, count: number): Promise<number[]> => {
      log(`${count} messages to the open inbox, ${polling ? 'fetching every 10 s' : 'waiting'}`);
      const { delays } = await deliveryToScreen({
        appUrl: server.httpUrl,
        smtpPort: server.smtpPort,
        count,
        polling,
      });
      return delays;
    };
    const live = await figures(false, ON_SCREEN);
    const polled = await figures(true, ON_SCREEN_POLLING);
    const [m, p99] = [median(live), percentile(live, 0.99)];
    return [
      `Delivery to screen: SMTP 250 to the row painted in headless Chromium, one open inbox`,
      `  waitMessages, ${fmt(ON_SCREEN)} messages: median ${fmt(m)} ms ${goal(`≤ ${GOALS.screenMedianMs} ms`, m <= GOALS.screenMedianMs)}, p99 ${fmt(p99)} ms ${goal(`≤ ${GOALS.screenP99Ms} ms`, p99 <= GOALS.screenP99Ms)}`,
      `  fetch every 10 s, ${fmt(ON_SCREEN_POLLING)} messages: median ${fmt(median(polled))} ms, p99 ${fmt(percentile(polled, 0.99))} ms`,
    ];
  } finally {
    await server.stop();
    removeDir(join(webRoot, '..'));
  }
}

async function main(): Promise<void> {
  startTimeLimit();
  log('compiling the server');
  compileServer();
  const report = [
    ...(await onScreen()),
    '',
    ...(await parkedCost()),
    '',
    ...(await acrossInstances()),
  ];
  printReport(report);
}

runMain(main);
