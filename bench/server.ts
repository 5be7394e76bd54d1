/**
 * Mailbox server benchmark: SMTP ingest against MailDev and a discard-only floor, getMessages
 * throughput against MailDev's summary endpoint and a bare node:http server, and memory growth.
 * Every figure is the median of 3 runs, the targets interleaved within each run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

import { makeTemplate } from './lib/message';
import {
  ROOT,
  freePort,
  removeDir,
  rssBytes,
  startChild,
  tempDir,
  waitFor,
  type Child,
} from './lib/processes';
import { ingest, type IngestResult } from './lib/smtp-client';
import { startPostgres, type PostgresCluster } from '../server/testing/postgres';

const RUNS = 3;
// BENCH_SCALE=0.05 gives a quick smoke run of the whole script; figures need the default 1.
const SCALE = Math.min(1, Math.max(0.01, Number(process.env.BENCH_SCALE ?? '1') || 1));
const INGEST_MESSAGES = Math.round(20_000 * SCALE);
const RSS_MESSAGES = Math.round(100_000 * SCALE);
const CONNECTIONS = 8;
const API_MESSAGES = 100;
const API_CONNECTIONS = 32;
const API_WORKERS = 2;
const API_SECONDS = Math.max(2, Math.round(10 * SCALE));
const MAILBOXES = 100;
// A hard stop, whatever happens: the benchmark never runs unattended for long.
const TIME_LIMIT_MS = 45 * 60_000;

const template = makeTemplate();

function serverEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('MAILBOX_')) env[k] = v;
  return { ...env, ...extra };
}

interface SmtpTarget {
  smtpPort: number;
  pid: number;
  httpUrl: string;
  stop(): Promise<void>;
}

async function startOurs(extraArgs: string[] = []): Promise<SmtpTarget> {
  const dataDir = tempDir('ours');
  const child = await startChild(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      '--http-port',
      '0',
      '--smtp-port',
      '0',
      '--data-dir',
      dataDir,
      ...extraArgs,
    ],
    serverEnv(),
    [/^HTTP listening on (http:\/\/\S+)$/m, /^SMTP listening on \S+:(\d+)$/m],
  );
  return {
    httpUrl: child.matches[0]?.[1] ?? '',
    smtpPort: Number(child.matches[1]?.[1]),
    pid: child.process.pid ?? 0,
    stop: async () => {
      await child.stop();
      removeDir(dataDir);
    },
  };
}

async function startMailDev(): Promise<SmtpTarget> {
  const tmp = tempDir('maildev');
  const smtpPort = await freePort();
  const webPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'maildev', 'dist', 'bin', 'maildev.js'),
      '--smtp',
      String(smtpPort),
      '--ip',
      '127.0.0.1',
      '--web',
      String(webPort),
      '--web-ip',
      '127.0.0.1',
      '--silent',
    ],
    // MailDev writes each message under $TMPDIR/maildev: keep that in a directory of our own.
    { cwd: tmp, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const httpUrl = `http://127.0.0.1:${webPort}`;
  await waitFor(async () => (await fetch(`${httpUrl}/api/email/summary`)).ok, 'MailDev');
  await waitFor(
    () =>
      new Promise<boolean>((res) => {
        const s = connect(smtpPort, '127.0.0.1', () => {
          s.destroy();
          res(true);
        });
        s.on('error', () => res(false));
      }),
    'MailDev SMTP',
  );
  return {
    httpUrl,
    smtpPort,
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      removeDir(tmp);
    },
  };
}

async function startFloor(): Promise<SmtpTarget> {
  const child = await startChild(
    process.execPath,
    ['--import', 'tsx', 'bench/floor-smtp.ts'],
    process.env,
    [/^SMTP listening on \S+:(\d+)$/m],
  );
  return {
    httpUrl: '',
    smtpPort: Number(child.matches[0]?.[1]),
    pid: child.process.pid ?? 0,
    stop: () => child.stop(),
  };
}

const recipient = (i: number): string => `c${i % MAILBOXES}@kestrova.test`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const MiB = 1024 * 1024;
const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 2000));
}

async function countOurs(httpUrl: string, login: string): Promise<number> {
  const res = await fetch(
    `${httpUrl}/api/v1/?action=getMessages&login=${login}&domain=kestrova.test`,
  );
  const body: unknown = await res.json();
  return Array.isArray(body) ? body.length : -1;
}

async function countMailDev(httpUrl: string): Promise<number> {
  const res = await fetch(`${httpUrl}/api/email/summary?limit=1`);
  const body: unknown = await res.json();
  return typeof body === 'object' &&
    body !== null &&
    'total' in body &&
    typeof body.total === 'number'
    ? body.total
    : -1;
}

interface IngestFigures {
  ours: IngestResult[];
  maildev: IngestResult[];
  floor: IngestResult[];
  rss20k: number[];
  rss100k: number[];
}

async function ingestRun(target: SmtpTarget, start: number, end: number): Promise<IngestResult> {
  return ingest({
    port: target.smtpPort,
    connections: CONNECTIONS,
    start,
    end,
    recipient,
    build: (i) => template.build(i),
  });
}

async function benchIngest(): Promise<IngestFigures> {
  const figures: IngestFigures = { ours: [], maildev: [], floor: [], rss20k: [], rss100k: [] };
  for (let run = 1; run <= RUNS; run++) {
    {
      const ours = await startOurs();
      const r = await ingestRun(ours, 0, INGEST_MESSAGES);
      figures.ours.push(r);
      const stored = await countOurs(ours.httpUrl, 'c0');
      if (stored !== INGEST_MESSAGES / MAILBOXES) throw new Error(`ours stored ${stored} in c0`);
      await settle();
      figures.rss20k.push(rssBytes(ours.pid));
      log(
        `run ${run} ours    ${fmt(r.messages / (r.elapsedMs / 1000))} msg/s; filling to ${fmt(RSS_MESSAGES)}`,
      );
      await ingestRun(ours, INGEST_MESSAGES, RSS_MESSAGES);
      const full = await countOurs(ours.httpUrl, 'c0');
      if (full !== RSS_MESSAGES / MAILBOXES) throw new Error(`ours stored ${full} in c0`);
      await settle();
      figures.rss100k.push(rssBytes(ours.pid));
      await ours.stop();
    }
    {
      const maildev = await startMailDev();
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
  return figures;
}

interface CannonResult {
  requestsPerSecond: number;
  errors: number;
  non2xx: number;
}

function autocannon(url: string, seconds: number): CannonResult {
  const out = execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
      '-c',
      String(API_CONNECTIONS),
      '-w',
      String(API_WORKERS),
      '-d',
      String(seconds),
      '-j',
      url,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: (seconds + 60) * 1000 },
  );
  const parsed = JSON.parse(out) as {
    requests: { average: number };
    errors: number;
    non2xx: number;
  };
  return {
    requestsPerSecond: parsed.requests.average,
    errors: parsed.errors,
    non2xx: parsed.non2xx,
  };
}

interface ApiFigures {
  ours: number[];
  maildev: number[];
  bare: number[];
  bodyBytes: number;
}

async function benchApi(): Promise<ApiFigures> {
  const ours = await startOurs();
  const maildev = await startMailDev();
  let bare: Child | null = null;
  try {
    for (const target of [ours, maildev]) {
      await ingest({
        port: target.smtpPort,
        connections: 1,
        start: 0,
        end: API_MESSAGES,
        recipient: () => 'api@kestrova.test',
        build: (i) => template.build(i),
      });
    }
    const oursUrl = `${ours.httpUrl}/api/v1/?action=getMessages&login=api&domain=kestrova.test`;
    const maildevUrl = `${maildev.httpUrl}/api/email/summary?limit=${API_MESSAGES}`;
    const res = await fetch(oursUrl);
    const body = Buffer.from(await res.arrayBuffer());
    const list: unknown = JSON.parse(body.toString('utf8'));
    if (!Array.isArray(list) || list.length !== API_MESSAGES) throw new Error('ours: wrong list');
    if ((await countMailDev(maildev.httpUrl)) !== API_MESSAGES)
      throw new Error('MailDev: wrong count');

    const started = await startChild(
      process.execPath,
      ['--import', 'tsx', 'bench/bare-http.ts'],
      {
        ...process.env,
        BARE_BODY_BASE64: body.toString('base64'),
        BARE_CONTENT_TYPE: res.headers.get('content-type') ?? '',
      },
      [/^HTTP listening on (http:\/\/\S+)$/m],
    );
    bare = started;
    const bareUrl = `${started.matches[0]?.[1] ?? ''}/api/v1/?action=getMessages&login=api&domain=kestrova.test`;

    const targets = { ours: oursUrl, maildev: maildevUrl, bare: bareUrl };
    for (const url of Object.values(targets)) autocannon(url, 3); // warm-up, not counted
    const figures: ApiFigures = { ours: [], maildev: [], bare: [], bodyBytes: body.length };
    for (let run = 1; run <= RUNS; run++) {
      for (const [name, url] of Object.entries(targets) as [keyof typeof targets, string][]) {
        const r = autocannon(url, API_SECONDS);
        if (r.errors > 0 || r.non2xx > 0) {
          throw new Error(`${name}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
        }
        figures[name].push(r.requestsPerSecond);
        log(`run ${run} API ${name.padEnd(7)} ${fmt(r.requestsPerSecond)} req/s`);
      }
    }
    return figures;
  } finally {
    await bare?.stop();
    await ours.stop();
    await maildev.stop();
  }
}

function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    log('time limit reached, stopping');
    process.exit(1);
  }, TIME_LIMIT_MS);
  limit.unref();
  if (process.argv.slice(2).includes('--postgres')) {
    await benchPostgres();
    return;
  }

  const ingestFigures = await benchIngest();
  const apiFigures = await benchApi();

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
  const growth = rss100 / rss20 - 1;
  const apiOurs = median(apiFigures.ours);
  const apiMailDev = median(apiFigures.maildev);
  const apiBare = median(apiFigures.bare);
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

  const lines = [
    `Mailbox server benchmark (median of ${RUNS} interleaved runs)`,
    '',
    `SMTP ingest: ${fmt(INGEST_MESSAGES)} messages of ${fmt(template.approxBytes / 1024, 1)} KB (text, HTML, attachment), ${CONNECTIONS} persistent connections`,
    `  ours     ${fmt(ours).padStart(8)} msg/s`,
    `  MailDev  ${fmt(maildev).padStart(8)} msg/s`,
    `  floor    ${fmt(floor).padStart(8)} msg/s  (smtp-server reading and discarding)`,
    `  sender CPU time / elapsed: ours ${senderShare(ingestFigures.ours)}, MailDev ${senderShare(ingestFigures.maildev)}, floor ${senderShare(ingestFigures.floor)} (one thread)`,
    `  ours / MailDev = ${fmt(ours / maildev, 2)}x (goal at least 1.5x: ${verdict(ours / maildev >= 1.5)}); ours / floor = ${fmt(ours / floor, 2)}x`,
    '',
    `getMessages, mailbox of ${API_MESSAGES} messages (${fmt(apiFigures.bodyBytes)} bytes), ${API_CONNECTIONS} connections, autocannon with ${API_WORKERS} workers, ${API_SECONDS} s`,
    `  ours            ${fmt(apiOurs).padStart(8)} req/s`,
    `  MailDev summary ${fmt(apiMailDev).padStart(8)} req/s`,
    `  bare node:http  ${fmt(apiBare).padStart(8)} req/s  (same bytes)`,
    `  ours / bare = ${fmt((apiOurs / apiBare) * 100, 1)}% (goal at least 50%: ${verdict(apiOurs / apiBare >= 0.5)}); ours / MailDev = ${fmt(apiOurs / apiMailDev, 2)}x`,
    '',
    'Our server RSS',
    `  after ${fmt(INGEST_MESSAGES)} messages   ${fmt(rss20 / MiB, 1).padStart(7)} MiB`,
    `  after ${fmt(RSS_MESSAGES)} messages  ${fmt(rss100 / MiB, 1).padStart(7)} MiB`,
    `  growth ${fmt(growth * 100, 1)}% (goal under 20%: ${verdict(growth < 0.2)})`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** One store set-up under test: one or more instances sharing their mail. */
interface Deployment {
  name: string;
  instances: SmtpTarget[];
  stop(): Promise<void>;
}

async function deploy(name: string, cluster: PostgresCluster | null, count: number) {
  // The benchmark is one client address: the per-address rate limit would measure itself.
  const args = ['--rate-limit', '100000000'];
  if (cluster) args.push('--database', await cluster.createDatabase());
  const instances: SmtpTarget[] = [];
  // One after another, so the first creates the schema and the others find it.
  for (let i = 0; i < count; i++) instances.push(await startOurs(args));
  return {
    name,
    instances,
    stop: async () => {
      for (const instance of instances) await instance.stop();
    },
  } satisfies Deployment;
}

/** The same connections and messages as the SQLite run, spread evenly over the instances. */
async function ingestSpread(d: Deployment, start: number, end: number): Promise<IngestResult> {
  const n = d.instances.length;
  const per = Math.ceil((end - start) / n);
  const t0 = performance.now();
  const results = await Promise.all(
    d.instances.map((target, i) =>
      ingest({
        port: target.smtpPort,
        connections: CONNECTIONS / n,
        start: start + i * per,
        end: Math.min(end, start + (i + 1) * per),
        recipient,
        build: (k) => template.build(k),
      }),
    ),
  );
  return {
    messages: end - start,
    elapsedMs: performance.now() - t0,
    senderCpuMs: results.reduce((sum, r) => sum + r.senderCpuMs, 0),
  };
}

/** autocannon processes side by side, one per instance, with the connections split between them. */
async function cannonSpread(urls: string[], seconds: number): Promise<CannonResult> {
  const connections = API_CONNECTIONS / urls.length;
  const runs = urls.map(
    (url) =>
      new Promise<CannonResult>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
            '-c',
            String(connections),
            '-w',
            String(API_WORKERS),
            '-d',
            String(seconds),
            '-j',
            url,
          ],
          { stdio: ['ignore', 'pipe', 'ignore'] },
        );
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.once('error', reject);
        child.once('exit', () => {
          try {
            const parsed = JSON.parse(out) as {
              requests: { average: number };
              errors: number;
              non2xx: number;
            };
            resolve({
              requestsPerSecond: parsed.requests.average,
              errors: parsed.errors,
              non2xx: parsed.non2xx,
            });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      }),
  );
  const results = await Promise.all(runs);
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

const listUrl = (target: SmtpTarget, login: string): string =>
  `${target.httpUrl}/api/v1/?action=getMessages&login=${login}&domain=kestrova.test`;

/**
 * One instance on SQLite against one and two instances on one PostgreSQL: ingest, then cached
 * getMessages, each figure the median of interleaved runs.
 */
async function benchPostgres(): Promise<void> {
  const cluster = await startPostgres();
  try {
    const settings = await cluster.query<{ name: string; setting: string; unit: string | null }>(
      'postgres',
      `SELECT name, setting, unit FROM pg_settings WHERE name IN ('server_version', 'shared_buffers',
         'fsync', 'synchronous_commit', 'wal_sync_method', 'commit_delay', 'max_connections',
         'wal_level', 'full_page_writes')
       ORDER BY name`,
    );
    const kinds = [
      { name: 'SQLite, 1 instance', cluster: null, count: 1 },
      { name: 'PostgreSQL, 1 instance', cluster, count: 1 },
      { name: 'PostgreSQL, 2 instances', cluster, count: 2 },
    ] as const;
    const ingestRates = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
    const apiRates = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
    let bodyBytes = 0;
    for (let run = 1; run <= RUNS; run++) {
      for (const kind of kinds) {
        const d = await deploy(kind.name, kind.cluster, kind.count);
        try {
          const r = await ingestSpread(d, 0, INGEST_MESSAGES);
          const expected = INGEST_MESSAGES / MAILBOXES;
          for (const target of d.instances) {
            const stored = await countOurs(target.httpUrl, 'c0');
            if (stored !== expected)
              throw new Error(`${kind.name}: ${stored} in c0, not ${expected}`);
          }
          const rate = r.messages / (r.elapsedMs / 1000);
          ingestRates.get(kind.name)?.push(rate);
          log(`run ${run} ingest ${kind.name.padEnd(24)} ${fmt(rate)} msg/s`);

          const first = d.instances[0];
          if (!first) throw new Error('no instance');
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
            const body = Buffer.from(await (await fetch(url)).arrayBuffer());
            const list: unknown = JSON.parse(body.toString('utf8'));
            if (!Array.isArray(list) || list.length !== API_MESSAGES) {
              throw new Error(`${kind.name}: wrong list`);
            }
            bodyBytes = body.length;
          }
          await cannonSpread(urls, 2); // warm-up, not counted
          const api = await cannonSpread(urls, API_SECONDS);
          if (api.errors > 0 || api.non2xx > 0) {
            throw new Error(`${kind.name}: ${api.errors} errors, ${api.non2xx} non-2xx replies`);
          }
          apiRates.get(kind.name)?.push(api.requestsPerSecond);
          log(`run ${run} API    ${kind.name.padEnd(24)} ${fmt(api.requestsPerSecond)} req/s`);
        } finally {
          await d.stop();
        }
      }
    }

    const m = (rates: Map<string, number[]>, name: string): number => median(rates.get(name) ?? []);
    const [sqlite, pg1, pg2] = kinds.map((k) => k.name) as [string, string, string];
    const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
    const lines = [
      `Mailbox server on PostgreSQL (median of ${RUNS} interleaved runs)`,
      '',
      `SMTP ingest: ${fmt(INGEST_MESSAGES)} messages of ${fmt(template.approxBytes / 1024, 1)} KB, ${CONNECTIONS} persistent connections in all`,
      ...kinds.map(
        (k) => `  ${k.name.padEnd(24)} ${fmt(m(ingestRates, k.name)).padStart(8)} msg/s`,
      ),
      `  PostgreSQL 1 / SQLite = ${fmt(m(ingestRates, pg1) / m(ingestRates, sqlite), 2)}x (goal at least 0.6x: ${verdict(m(ingestRates, pg1) / m(ingestRates, sqlite) >= 0.6)})`,
      `  PostgreSQL 2 / PostgreSQL 1 = ${fmt(m(ingestRates, pg2) / m(ingestRates, pg1), 2)}x (goal at least 1.6x: ${verdict(m(ingestRates, pg2) / m(ingestRates, pg1) >= 1.6)})`,
      '',
      `getMessages, cached, mailbox of ${API_MESSAGES} messages (${fmt(bodyBytes)} bytes), ${API_CONNECTIONS} connections in all, autocannon with ${API_WORKERS} workers per instance, ${API_SECONDS} s`,
      ...kinds.map((k) => `  ${k.name.padEnd(24)} ${fmt(m(apiRates, k.name)).padStart(8)} req/s`),
      `  PostgreSQL 1 / SQLite = ${fmt(m(apiRates, pg1) / m(apiRates, sqlite), 2)}x (goal at least 0.9x: ${verdict(m(apiRates, pg1) / m(apiRates, sqlite) >= 0.9)})`,
      `  PostgreSQL 2 / PostgreSQL 1 = ${fmt(m(apiRates, pg2) / m(apiRates, pg1), 2)}x`,
      '',
      'PostgreSQL settings',
      ...settings.map((s) => `  ${s.name} = ${s.setting}${s.unit ? ` (${s.unit})` : ''}`),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await cluster.destroy();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(
    `bench: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
