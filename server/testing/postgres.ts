import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

import { removeDir, tempDir } from './harness';

const run = promisify(execFile);
const USER = 'kestrova';

/** The newest of Debian's server versions, or POSTGRES_BIN. */
export function postgresBin(): string {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL server not found under /usr/lib/postgresql: run scripts/setup.sh --test-tools',
    );
  }
  return join(root, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Processes whose parent is `pid`, from /proc. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: fields count from the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // Exited between the listing and the read.
    }
  }
  return children;
}

export interface PostgresCluster {
  port: number;
  /** A URL with the cluster's password, for a database of the cluster. */
  url(database: string): string;
  password: string;
  /** Creates an empty database and returns its URL. */
  createDatabase(): Promise<string>;
  /** Runs one statement on a database as the cluster's superuser. */
  query<R extends object>(database: string, sql: string, params?: unknown[]): Promise<R[]>;
  /** `immediate` is a crash: nothing is flushed, recovery replays the log. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** The postmaster and every process it started: all of them stopped is a stalled database. */
  processIds(): number[];
  destroy(): Promise<void>;
}

/**
 * A throwaway cluster on a free loopback port. PostgreSQL refuses to run as root, so as root its
 * files belong to, and its programs run as, the postgres user.
 */
export async function startPostgres(
  /** Server settings, as `-c name=value`. */
  settings: Readonly<Record<string, string>> = {},
): Promise<PostgresCluster> {
  const bin = postgresBin();
  const dir = tempDir('pg');
  const dataDir = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | null = null;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    owner = { uid: Number(stdout.trim()), gid: Number(gid.trim()) };
    chownSync(dir, owner.uid, owner.gid);
  }
  const pg = (program: string, args: string[]): Promise<{ stdout: string }> =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);

  const password = randomBytes(12).toString('hex');
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (owner) chownSync(pwFile, owner.uid, owner.gid);
  await pg('initdb', [
    '-D',
    dataDir,
    '-U',
    USER,
    `--pwfile=${pwFile}`,
    '-A',
    'scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  removeDir(pwFile);

  let port = 0;
  const logFile = join(dir, 'log');
  const start = async (): Promise<void> => {
    const args = (p: number): string[] => [
      '-D',
      dataDir,
      '-l',
      logFile,
      '-w',
      '-t',
      '60',
      '-o',
      [
        `-p ${p} -k ${dir} -c listen_addresses=127.0.0.1`,
        ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
      ].join(' '),
      'start',
    ];
    if (port !== 0) {
      await pg('pg_ctl', args(port));
      return;
    }
    // Another process may take a free port before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      const candidate = await freePort();
      try {
        await pg('pg_ctl', args(candidate));
        port = candidate;
        return;
      } catch (err) {
        if (attempt >= 3) {
          const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
          throw new Error(`PostgreSQL did not start: ${String(err)}\n${log}`);
        }
      }
    }
  };
  await start();

  const url = (database: string): string =>
    `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`;
  let databases = 0;

  const query = async <R extends object>(
    database: string,
    sql: string,
    params: unknown[] = [],
  ): Promise<R[]> => {
    const client = new Client({ connectionString: url(database) });
    await client.connect();
    try {
      return (await client.query<R>(sql, params)).rows;
    } finally {
      await client.end();
    }
  };

  let running = true;
  const cluster: PostgresCluster = {
    get port() {
      return port;
    },
    url,
    password,
    async createDatabase() {
      databases += 1;
      const name = `mail_${process.pid}_${databases}`;
      // The name is ours, digits and letters only.
      await query('postgres', `CREATE DATABASE ${name}`);
      return url(name);
    },
    query,
    processIds() {
      const postmaster = Number(
        readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      return [postmaster, ...childrenOf(postmaster)];
    },
    async stop(mode = 'fast') {
      await pg('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async destroy() {
      if (running) await cluster.stop('immediate').catch(() => undefined);
      removeDir(dir);
    },
  };
  return cluster;
}

/** Local ports of a process's TCP connections to `port`, from its open sockets. */
function localPortsTo(pid: number, port: number): Set<number> {
  const fdDir = `/proc/${pid}/fd`;
  const inodes = new Set<string>();
  for (const fd of readdirSync(fdDir)) {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`${fdDir}/${fd}`));
      if (socket?.[1]) inodes.add(socket[1]);
    } catch {
      // Closed between the listing and the read.
    }
  }
  const portOf = (address: string | undefined): number =>
    Number.parseInt(address?.split(':')[1] ?? '', 16);
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6'].filter((f) => existsSync(f))) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const [, local, remote, , , , , , , inode] = line.trim().split(/\s+/);
      if (inode && inodes.has(inode) && portOf(remote) === port) ports.add(portOf(local));
    }
  }
  return ports;
}

/** The backends serving a client process's connections to the cluster. */
export async function backendsOfProcess(
  cluster: PostgresCluster,
  database: string,
  pid: number,
): Promise<number[]> {
  const rows = await cluster.query<{ pid: number }>(
    database,
    'SELECT pid FROM pg_stat_activity WHERE client_port = ANY($1::int[])',
    [[...localPortsTo(pid, cluster.port)]],
  );
  return rows.map((r) => r.pid);
}

/** Stops or resumes processes, such as a server's backends; one gone meanwhile is skipped. */
export function signalAll(pids: number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch (err) {
      // A backend that has exited in the meantime has nothing to stop or resume.
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  }
}
