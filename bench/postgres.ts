/**
 * The mailbox server on PostgreSQL: one instance on SQLite against one and two instances on one
 * PostgreSQL database in a throwaway cluster, with the same messages and senders.
 */
import { cannonSpread, checked } from './lib/cannon';
import { compileServer, countOurs, startOurs, type SmtpTarget } from './lib/mailbox_server';
import { fmt, goal, log, median, printReport, times } from './lib/report';
import {
  API_CONNECTIONS,
  API_MESSAGES,
  API_SECONDS,
  API_WORKERS,
  CONNECTIONS,
  INGEST_MESSAGES,
  MAILBOXES,
  RUNS,
  recipient,
  runMain,
  startTimeLimit,
  template,
} from './lib/settings';
import { ingest, type IngestResult } from './lib/smtp-client';
import { startPostgres, type PostgresCluster } from '../server/testing/postgres';

/** One store set-up under test: one or more instances sharing their mail. */
interface Deployment {
  name: string;
  instances: SmtpTarget[];
  stop(): Promise<void>;
}

async function deploy(name: string, cluster: PostgresCluster | null, count: number) {
  const args = cluster ? ['--database', await cluster.createDatabase()] : [];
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
async function ingestSpread(
  d: Deployment,
  start: number,
  end: number,
  connections = CONNECTIONS,
): Promise<IngestResult> {
  const n = d.instances.length;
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
  return {
    messages: end - start,
    elapsedMs: performance.now() - t0,
    senderCpuMs: results.reduce((sum, r) => sum + r.senderCpuMs, 0),
  };
}

const listUrl = (target: SmtpTarget, login: string): string =>
  `${target.httpUrl}/api/v1/?action=getMessages&login=${login}&domain=kestrova.test`;

/**
 * One instance on SQLite against one and two instances on one PostgreSQL: ingest, then cached
 * getMessages, each figure the median of interleaved runs.
 */
async function main(): Promise<void> {
  startTimeLimit();
  log('compiling the server');
  compileServer();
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
    // Not a goal: with twice the senders, whether a second instance adds capacity once one
    // instance has more mail in flight than it can parse and commit at once.
    const wider = [
      { name: 'PostgreSQL, 1 instance', count: 1 },
      { name: 'PostgreSQL, 2 instances', count: 2 },
    ] as const;
    const widerRates = new Map<string, number[]>(wider.map((k) => [k.name, []]));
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
          const load = { connections: API_CONNECTIONS, workers: API_WORKERS };
          await cannonSpread(urls, { ...load, seconds: 2 }); // warm-up, not counted
          const api = checked(
            kind.name,
            await cannonSpread(urls, { ...load, seconds: API_SECONDS }),
          );
          apiRates.get(kind.name)?.push(api);
          log(`run ${run} API    ${kind.name.padEnd(24)} ${fmt(api)} req/s`);
        } finally {
          await d.stop();
        }
      }
      for (const kind of wider) {
        const d = await deploy(kind.name, cluster, kind.count);
        try {
          const r = await ingestSpread(d, 0, INGEST_MESSAGES, 2 * CONNECTIONS);
          const rate = r.messages / (r.elapsedMs / 1000);
          widerRates.get(kind.name)?.push(rate);
          log(
            `run ${run} ingest ${kind.name.padEnd(24)} ${fmt(rate)} msg/s, ${2 * CONNECTIONS} senders`,
          );
        } finally {
          await d.stop();
        }
      }
    }

    const m = (rates: Map<string, number[]>, name: string): number => median(rates.get(name) ?? []);
    const [sqlite, pg1, pg2] = kinds.map((k) => k.name) as [string, string, string];
    const lines = [
      `Mailbox server on PostgreSQL (median of ${RUNS} interleaved runs)`,
      '',
      `SMTP ingest: ${fmt(INGEST_MESSAGES)} messages of ${fmt(template.approxBytes / 1024, 1)} KB, ${CONNECTIONS} persistent connections in all`,
      ...kinds.map(
        (k) => `  ${k.name.padEnd(24)} ${fmt(m(ingestRates, k.name)).padStart(8)} msg/s`,
      ),
      `  PostgreSQL 1 / SQLite = ${times(m(ingestRates, pg1) / m(ingestRates, sqlite))} ${goal('at least 0.6x', m(ingestRates, pg1) / m(ingestRates, sqlite) >= 0.6)}`,
      `  PostgreSQL 2 / PostgreSQL 1 = ${times(m(ingestRates, pg2) / m(ingestRates, pg1))} ${goal('at least 1.6x', m(ingestRates, pg2) / m(ingestRates, pg1) >= 1.6)}`,
      `  with ${2 * CONNECTIONS} connections instead (not a goal):`,
      ...wider.map(
        (k) => `    ${k.name.padEnd(22)} ${fmt(m(widerRates, k.name)).padStart(8)} msg/s`,
      ),
      `    2 / 1 = ${times(m(widerRates, pg2) / m(widerRates, pg1))}`,
      '',
      `getMessages, cached, mailbox of ${API_MESSAGES} messages (${fmt(bodyBytes)} bytes), ${API_CONNECTIONS} connections in all, autocannon with ${API_WORKERS} workers per instance, ${API_SECONDS} s`,
      ...kinds.map((k) => `  ${k.name.padEnd(24)} ${fmt(m(apiRates, k.name)).padStart(8)} req/s`),
      `  PostgreSQL 1 / SQLite = ${times(m(apiRates, pg1) / m(apiRates, sqlite))} ${goal('at least 0.9x', m(apiRates, pg1) / m(apiRates, sqlite) >= 0.9)}`,
      `  PostgreSQL 2 / PostgreSQL 1 = ${times(m(apiRates, pg2) / m(apiRates, pg1))}`,
      '',
      'PostgreSQL settings',
      ...settings.map((s) => `  ${s.name} = ${s.setting}${s.unit ? ` (${s.unit})` : ''}`),
    ];
    printReport(lines);
  } finally {
    await cluster.destroy();
  }
}

runMain(main);
