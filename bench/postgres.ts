/**
 * The mailbox server on PostgreSQL, as capacity: one instance on SQLite against one, two and three
 * instances on one PostgreSQL database in a throwaway cluster, each instance at a sender count
 * that saturates it, the instances, the database and the senders on CPUs of their own. Then the
 * delivery latency at half that load, and one instance's backends stopped under load.
 */
import { availableParallelism } from 'node:os';

import { cannonSpread, checked } from './lib/cannon';
import { compileServer, countOurs, startOurs, type SmtpTarget } from './lib/mailbox_server';
import { ClusterProbe } from './lib/pg_probe';
import { cpuSecondsOf, pin, threadCpuSeconds } from './lib/processes';
import { fmt, goal, log, median, pct, percentile, printReport, times } from './lib/report';
import {
  API_CONNECTIONS,
  API_MESSAGES,
  API_SECONDS,
  API_WORKERS,
  INGEST_MESSAGES,
  MAILBOXES,
  RUNS,
  SCALE,
  recipient,
  runMain,
  startTimeLimit,
  template,
} from './lib/settings';
import { ingest, paced, type IngestResult } from './lib/smtp-client';
import { backendsOfProcess, startPostgres, type PostgresCluster } from '../server/testing/postgres';

/** Closed-loop senders per instance: enough that one instance's main thread is the limit. */
const SENDERS_PER_INSTANCE = 32;
/**
 * A full run (SCALE 1) measures 15 s. At 0.1, 1.5 rounds to 2 and is raised to 3, so the
 * percentiles never rest on less than 3 s of load.
 */
const HALF_LOAD_SECONDS = Math.max(3, Math.round(15 * SCALE));
// The goal's 10 s, but in a quick smoke run.
const STALL_SECONDS = SCALE >= 0.25 ? 10 : 3;
const WARM_UP_SECONDS = 2;

/**
 * CPUs of their own: PostgreSQL, the senders (this process) and one per instance, its parse
 * thread beside its main thread. Null on a machine too small to keep them apart.
 */
interface Layout {
  postgres: string;
  generator: string;
  /**
   * Indexed by the order in which a deployment starts its instances. An instance past the end of
   * the list gets no CPU and runs unpinned, so a larger deployment needs more entries here.
   */
  instances: string[];
}
/**
 * The layout names seven CPUs, 0 to 6, so asking for eight leaves at least one to everything else
 * on the machine.
 */
const LAYOUT: Layout | null =
  availableParallelism() >= 8
    ? { postgres: '0-2', generator: '3', instances: ['4', '5', '6'] }
    : null;

/** One store set-up under test: one or more instances sharing their mail. */
interface Deployment {
  name: string;
  instances: SmtpTarget[];
  /**
   * The bare database name, which the stall test needs to find an instance's backends; null on
   * SQLite.
   */
  database: string | null;
  stop(): Promise<void>;
}

/**
 * The count check in main expects every message sent to c0 to be still stored, so the mailbox
 * limit must stay above what one deployment takes in.
 */
const INSTANCE_ARGS = ['--parse-workers', '1', '--max-messages-per-mailbox', '1000000'];

/**
 * Starts `count` instances on one new database, or on SQLite when `cluster` is null. Each is
 * pinned by its position, so deployments reuse the same CPUs and one must be stopped before the
 * next is started.
 */
async function deploy(
  name: string,
  cluster: PostgresCluster | null,
  count: number,
): Promise<Deployment> {
  // A new database for each deployment keeps the mail of earlier runs out of the counts and the
  // lists.
  const url = cluster ? await cluster.createDatabase() : null;
  const args = url ? ['--database', url, ...INSTANCE_ARGS] : INSTANCE_ARGS;
  const instances: SmtpTarget[] = [];
  // One after another, so the first creates the schema and the others find it.
  for (let i = 0; i < count; i++) {
    const target = await startOurs(args);
    const cpus = LAYOUT?.instances[i];
    if (cpus !== undefined) pin(target.pid, cpus);
    instances.push(target);
  }
  return {
    name,
    instances,
    database: url ? new URL(url).pathname.slice(1) : null,
    // Stops the instances only; their database stays until the cluster is destroyed.
    stop: async () => {
      for (const instance of instances) await instance.stop();
    },
  };
}

/** Messages [start, end) over `connections` senders in all, spread evenly over the instances. */
async function ingestSpread(
  d: Deployment,
  start: number,
  end: number,
  connections: number,
): Promise<IngestResult> {
  const n = d.instances.length;
  // Rounding up covers every message when the split is uneven: 10 messages over 3 instances give 4
  // each, so the ranges are [0, 4), [4, 8) and, cut off at `end`, [8, 10). `connections` has no
  // such rounding and must divide evenly by the number of instances.
  const per = Math.ceil((end - start) / n);
  const t0 = performance.now();
  const results = await Promise.all(
    d.instances.map((target, i) =>
      ingest({
        port: target.smtpPort,
        connections: connections / n,
        start: start + i * per,
        end: Math.min(end, start + (i + 1) * per),
        recipient,
        build: (k) => template.build(k),
      }),
    ),
  );
  // The elapsed time runs until the slowest instance has finished, so a rate taken from it is that
  // of the deployment as a whole, not a sum of separate rates.
  return {
    messages: end - start,
    elapsedMs: performance.now() - t0,
    senderCpuMs: results.reduce((sum, r) => sum + r.senderCpuMs, 0),
  };
}

/**
 * The login goes into the address as it stands, so pass only names that need no URL encoding, such
 * as c0.
 */
const listUrl = (target: SmtpTarget, login: string): string =>
  `${target.httpUrl}/api/v1/?action=getMessages&login=${login}&domain=kestrova.test`;

interface Capacity {
  /**
   * Messages a second over all instances together.
   */
  rate: number;
  /** Main-thread CPU of each instance over the ingest, as a share of one core. */
  mainCpu: number[];
  /** All threads of each instance, main and parse thread. */
  processCpu: number[];
  generatorCpu: number;
  lockWaiters: number;
  /**
   * NaN when no flushes were counted, as on SQLite, where there is no probe; `lockWaiters` is 0
   * there instead.
   */
  messagesPerFlush: number;
}

/**
 * Reads the counters just before and just after one ingest and divides the differences by its wall
 * time: 6 CPU seconds over a 10 s ingest give 0.6 of a core. `processCpu` adds up all threads and
 * so can pass 1. The instances must have no other load meanwhile, since it would be counted too.
 */
async function measureCapacity(
  d: Deployment,
  probe: ClusterProbe | null,
  messages: number,
): Promise<Capacity> {
  const cpuBefore = d.instances.map((t) => threadCpuSeconds(t.pid));
  const processBefore = d.instances.map((t) => cpuSecondsOf(t.pid));
  const walBefore = await probe?.wal();
  probe?.startSampling();
  const r = await ingestSpread(d, 0, messages, SENDERS_PER_INSTANCE * d.instances.length);
  const lockWaiters = (await probe?.stopSampling()) ?? 0;
  const walAfter = await probe?.wal();
  const seconds = r.elapsedMs / 1000;
  // 3,000 messages over 600 WAL syncs give 5 messages per flush; a figure above 1 means that
  // messages shared flushes.
  const flushes = walBefore && walAfter ? walAfter.syncs - walBefore.syncs : 0;
  return {
    rate: messages / seconds,
    mainCpu: d.instances.map((t, i) => (threadCpuSeconds(t.pid) - (cpuBefore[i] ?? 0)) / seconds),
    processCpu: d.instances.map(
      (t, i) => (cpuSecondsOf(t.pid) - (processBefore[i] ?? 0)) / seconds,
    ),
    generatorCpu: r.senderCpuMs / 1000 / seconds,
    lockWaiters,
    messagesPerFlush: flushes > 0 ? messages / flushes : NaN,
  };
}

/** Messages a second accepted in [from, to), from the moments of their 250s. */
function rateIn(acceptedAt: number[], from: number, to: number): number {
  // The times are performance.now() milliseconds, hence the 1000: 500 acceptances in [10000,
  // 12000) make 250 a second. `to` must be later than `from`.
  return acceptedAt.filter((t) => t >= from && t < to).length / ((to - from) / 1000);
}

/**
 * Runs the capacity and API rounds first, because the latency and stall tests take their load from
 * the median rate of one PostgreSQL instance. The report is printed only if every part succeeds; a
 * wrong count or a refusal at half load throws instead.
 */
async function main(): Promise<void> {
  startTimeLimit();
  log('compiling the server');
  compileServer();
  if (LAYOUT) pin(process.pid, LAYOUT.generator);
  const cluster = await startPostgres();
  // A child process inherits its parent's CPUs, and this process has just been pinned to the
  // senders' one, so PostgreSQL has to be moved off it. Backends forked later inherit the CPUs of
  // the process that forks them.
  if (LAYOUT) for (const pid of cluster.processIds()) pin(pid, LAYOUT.postgres);
  const probe = await ClusterProbe.connect(cluster.url('postgres'));
  try {
    // Printed with the results, since rates depend heavily on settings such as fsync and
    // synchronous_commit.
    const settings = await cluster.query<{ name: string; setting: string; unit: string | null }>(
      'postgres',
      `SELECT name, setting, unit FROM pg_settings WHERE name IN ('server_version', 'shared_buffers',
         'fsync', 'synchronous_commit', 'wal_sync_method', 'commit_delay', 'max_connections',
         'wal_level', 'full_page_writes', 'wal_writer_delay', 'wal_buffers')
       ORDER BY name`,
    );
    // The names are the keys of both maps below, and the order matters: the ratios later take the
    // four names by position.
    const kinds = [
      { name: 'SQLite, 1 instance', cluster: null, count: 1 },
      { name: 'PostgreSQL, 1 instance', cluster, count: 1 },
      { name: 'PostgreSQL, 2 instances', cluster, count: 2 },
      { name: 'PostgreSQL, 3 instances', cluster, count: 3 },
    ] as const;
    const capacities = new Map<string, Capacity[]>(kinds.map((k) => [k.name, []]));
    const apiRates = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
    let bodyBytes = 0;
    for (let run = 1; run <= RUNS; run++) {
      // Each round runs every set-up once, so a slow drift of the machine falls on all of them
      // rather than on one.
      for (const kind of kinds) {
        const d = await deploy(kind.name, kind.cluster, kind.count);
        try {
          // The same messages per instance, so every set-up runs about as long.
          const messages = INGEST_MESSAGES * kind.count;
          const c = await measureCapacity(d, kind.cluster ? probe : null, messages);
          // Holds only if `recipient` spreads the messages evenly and MAILBOXES divides their
          // number: 3,000 messages over 100 mailboxes would put 30 in c0.
          const expected = messages / MAILBOXES;
          // Every instance must report the full count, not its own share, which shows that it also
          // sees the mail the others accepted.
          for (const target of d.instances) {
            const stored = await countOurs(target.httpUrl, 'c0');
            if (stored !== expected)
              throw new Error(`${kind.name}: ${stored} in c0, not ${expected}`);
          }
          capacities.get(kind.name)?.push(c);
          log(
            `run ${run} ingest ${kind.name.padEnd(24)} ${fmt(c.rate)} msg/s, main threads ` +
              `${c.mainCpu.map(pct).join(' ')}, processes ${c.processCpu.map(pct).join(' ')}, lock waiters ${fmt(c.lockWaiters, 2)}, ` +
              `${fmt(c.messagesPerFlush, 1)} msg/flush`,
          );

          const first = d.instances[0];
          if (!first) throw new Error('no instance');
          // The whole list goes in through the first instance, yet each instance is then asked for
          // it and loaded with requests for it.
          await ingest({
            port: first.smtpPort,
            connections: 1,
            start: 0,
            end: API_MESSAGES,
            recipient: () => 'api@kestrova.test',
            build: (i) => template.build(i),
          });
          const urls = d.instances.map((target) => listUrl(target, 'api'));
          for (const url of urls) {
            // Read as raw bytes, so that the size reported counts bytes and not characters.
            const body = Buffer.from(await (await fetch(url)).arrayBuffer());
            const list: unknown = JSON.parse(body.toString('utf8'));
            if (!Array.isArray(list) || list.length !== API_MESSAGES) {
              throw new Error(`${kind.name}: wrong list`);
            }
            bodyBytes = body.length;
          }
          const load = { connections: API_CONNECTIONS, workers: API_WORKERS };
          await cannonSpread(urls, { ...load, seconds: 2 }); // warm-up, not counted
          const api = checked(
            kind.name,
            await cannonSpread(urls, { ...load, seconds: API_SECONDS }),
          );
          apiRates.get(kind.name)?.push(api);
          log(`run ${run} API    ${kind.name.padEnd(24)} ${fmt(api)} req/s`);
        } finally {
          // Runs after a failed check as well, so no instance is left behind on its CPU.
          await d.stop();
        }
      }
    }

    // The median is taken for each figure by itself, so the rate and the CPU shares in one row of
    // the report may come from different runs.
    const cap = (name: string, pick: (c: Capacity) => number): number =>
      median((capacities.get(name) ?? []).map(pick));
    const rate = (name: string): number => cap(name, (c) => c.rate);
    const [sqlite, pg1, pg2, pg3] = kinds.map((k) => k.name) as [string, string, string, string];

    // Half of what one instance took, sent at a steady pace.
    const halfRate = rate(pg1) / 2;
    log(`latency at ${fmt(halfRate)} msg/s`);
    const latency = await (async () => {
      const d = await deploy(pg1, cluster, 1);
      try {
        const port = d.instances[0]?.smtpPort ?? 0;
        const at = (seconds: number) =>
          paced({
            port,
            connections: SENDERS_PER_INSTANCE,
            rate: halfRate,
            seconds,
            recipient,
            build: (k) => template.build(k),
          });
        // Not counted: the pool opens its connections and the code warms up.
        await at(WARM_UP_SECONDS);
        const r = await at(HALF_LOAD_SECONDS);
        // Percentiles would mean little if part of the load had been turned away, so a single
        // refusal ends the benchmark.
        if (r.refused > 0) throw new Error(`${r.refused} refused at half load`);
        return { p50: percentile(r.latenciesMs, 0.5), p99: percentile(r.latenciesMs, 0.99) };
      } finally {
        await d.stop();
      }
    })();

    // Two instances at a quarter of one's capacity each; A's backends stopped in the middle third.
    log(`stopping one instance's backends for ${STALL_SECONDS} s`);
    // With STALL_SECONDS at 10, both loads run for 30 s: A's backends are stopped from about 10 s
    // to 20 s, and the last third lets A recover. Apart from A's refusals, the figures returned
    // describe B, the instance left running.
    const stall = await (async () => {
      const d = await deploy(pg2, cluster, 2);
      try {
        const [a, b] = d.instances as [SmtpTarget, SmtpTarget];
        // If one instance takes 4,000 msg/s, each is offered 1,000, which leaves B ample room: a
        // drop in its rate then points to the stall and not to saturation.
        const each = rate(pg1) / 4;
        const send = (target: SmtpTarget) =>
          paced({
            port: target.smtpPort,
            connections: SENDERS_PER_INSTANCE / 2,
            rate: each,
            seconds: 3 * STALL_SECONDS,
            recipient,
            build: (k) => template.build(k),
          });
        const t0 = performance.now();
        // Not awaited yet: the load has to keep running while the backends are stopped and resumed
        // below.
        const loads = Promise.all([send(a), send(b)]);
        await new Promise((r) => setTimeout(r, STALL_SECONDS * 1000));
        const stopped = await backendsOfProcess(cluster, d.database ?? '', a.pid);
        const stopAt = performance.now();
        // SIGSTOP freezes a backend without closing its connection, so A gets silence rather than
        // an error, and any lock or open transaction the backend holds stays held. That is how the
        // stall could reach B.
        for (const pid of stopped) process.kill(pid, 'SIGSTOP');
        const apiMs: number[] = [];
        try {
          while (performance.now() - stopAt < STALL_SECONDS * 1000) {
            const t = performance.now();
            // The number of answers so far picks the mailbox, so the requests go round c0, c1 and
            // on, back to c0 after MAILBOXES of them. The time is checked only between requests,
            // so a slow answer lengthens the stop; `resumeAt` is therefore measured, not assumed.
            await fetch(listUrl(b, `c${apiMs.length % MAILBOXES}`));
            apiMs.push(performance.now() - t);
            await new Promise((r) => setTimeout(r, 250));
          }
        } finally {
          // Must happen even when a request fails: a stopped process does not act on an ordinary
          // termination signal until it is continued, which could hold up the shutdown of the
          // cluster.
          for (const pid of stopped) process.kill(pid, 'SIGCONT');
        }
        const resumeAt = performance.now();
        const [ra, rb] = await loads;
        // The `before` window opens one second after the start, so that the senders' ramp-up does
        // not lower the rate the stall is compared with.
        return {
          backends: stopped.length,
          before: rateIn(rb.acceptedAt, t0 + 1000, stopAt),
          during: rateIn(rb.acceptedAt, stopAt, resumeAt),
          offered: each,
          refusedA: ra.refused,
          refusedB: rb.refused,
          apiMaxMs: Math.max(...apiMs),
        };
      } finally {
        await d.stop();
      }
    })();

    // One row of the ingest table. The pad widths match those of the header line in the report, so
    // change both together. SQLite rows leave out the last two columns, which come from the probe.
    const line = (k: (typeof kinds)[number]) =>
      `  ${k.name.padEnd(24)} ${fmt(rate(k.name)).padStart(8)} msg/s   ` +
      `${[0, 1, 2]
        .slice(0, k.count)
        .map((i) => pct(cap(k.name, (c) => c.mainCpu[i] ?? NaN)))
        .join(' ')
        .padEnd(20)} ${[0, 1, 2]
        .slice(0, k.count)
        .map((i) => pct(cap(k.name, (c) => c.processCpu[i] ?? NaN)))
        .join(' ')
        .padEnd(20)} ${pct(cap(k.name, (c) => c.generatorCpu)).padStart(6)}   ` +
      (k.cluster
        ? `${fmt(
            cap(k.name, (c) => c.lockWaiters),
            2,
          ).padStart(5)}   ` +
          `${fmt(
            cap(k.name, (c) => c.messagesPerFlush),
            1,
          ).padStart(6)}`
        : '');
    // Rates of 5,700 and 3,000 msg/s would give 1.9, which meets the 1.8 goal for two instances.
    const r2 = rate(pg2) / rate(pg1);
    const r3 = rate(pg3) / rate(pg1);
    const rs = rate(pg1) / rate(sqlite);
    const waiters3 = cap(pg3, (c) => c.lockWaiters);
    const m = (rates: Map<string, number[]>, name: string): number => median(rates.get(name) ?? []);
    const lines = [
      `Mailbox server on PostgreSQL (median of ${RUNS} interleaved runs)`,
      LAYOUT
        ? `CPUs (taskset): PostgreSQL ${LAYOUT.postgres}, senders ${LAYOUT.generator}, instances ${LAYOUT.instances.join(', ')} (one each, its parse thread beside it)`
        : 'CPUs: not pinned (fewer than 8)',
      '',
      `SMTP ingest: ${fmt(INGEST_MESSAGES)} messages of ${fmt(template.approxBytes / 1024, 1)} KB per instance, ${SENDERS_PER_INSTANCE} persistent senders per instance`,
      `  ${''.padEnd(24)} ${'rate'.padStart(8)}         ${'main threads'.padEnd(20)} ${'whole instances'.padEnd(20)} ${'senders'.padStart(6)}  lock waiters  msg/flush`,
      ...kinds.map(line),
      `  PostgreSQL 1 / SQLite = ${times(rs)} ${goal('at least 0.9x', rs >= 0.9)}`,
      `  PostgreSQL 2 / PostgreSQL 1 = ${times(r2)} ${goal('at least 1.8x', r2 >= 1.8)}`,
      `  PostgreSQL 3 / PostgreSQL 1 = ${times(r3)} ${goal('at least 2.5x', r3 >= 2.5)}`,
      `  Lock:object waiters with 3 instances = ${fmt(waiters3, 2)} ${goal('at most 0.5', waiters3 <= 0.5)}`,
      '',
      `Delivery latency (DATA end to 250), 1 instance at ${fmt(halfRate)} msg/s (half its capacity), ${HALF_LOAD_SECONDS} s`,
      `  p50 ${fmt(latency.p50, 1)} ms, p99 ${fmt(latency.p99, 1)} ms ${goal('p99 at most 50 ms', latency.p99 <= 50)}`,
      '',
      `One instance's ${stall.backends} backends stopped for ${STALL_SECONDS} s, both offered ${fmt(stall.offered)} msg/s`,
      `  the other: ${fmt(stall.before)} msg/s before, ${fmt(stall.during)} during = ${pct(stall.during / stall.before)} ${goal('at least 80%', stall.during >= 0.8 * stall.before)}`,
      `  its API: slowest answer ${fmt(stall.apiMaxMs)} ms ${goal('within 5 s', stall.apiMaxMs < 5000)}`,
      `  refused: ${stall.refusedA} by the stopped one, ${stall.refusedB} by the other`,
      '',
      `getMessages, cached, mailbox of ${API_MESSAGES} messages (${fmt(bodyBytes)} bytes), ${API_CONNECTIONS} connections in all, autocannon with ${API_WORKERS} workers per instance, ${API_SECONDS} s`,
      ...kinds.map((k) => `  ${k.name.padEnd(24)} ${fmt(m(apiRates, k.name)).padStart(8)} req/s`),
      `  PostgreSQL 1 / SQLite = ${times(m(apiRates, pg1) / m(apiRates, sqlite))} ${goal('at least 0.9x', m(apiRates, pg1) / m(apiRates, sqlite) >= 0.9)}`,
      '',
      'PostgreSQL settings',
      ...settings.map((s) => `  ${s.name} = ${s.setting}${s.unit ? ` (${s.unit})` : ''}`),
    ];
    printReport(lines);
  } finally {
    // The probe holds a connection to the cluster, so it is closed before the cluster is
    // destroyed.
    await probe.close();
    await cluster.destroy();
  }
}

runMain(main);
