import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT, freePort, removeDir, startChild, tempDir } from './processes';

// From one loopback address the benchmark is far past the per-address limits meant for strangers.
export const LOOPBACK_FLAGS = [
  '--rate-limit',
  '100000000',
  '--max-smtp-clients',
  '1000',
  '--max-smtp-clients-per-ip',
  '1000',
  '--max-http-connections-per-ip',
  '10000',
];

/** The server runs compiled, as it is self-hosted; `root` may be another checkout of it. */
export function compileServer(root = ROOT): void {
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.build.json'],
    { cwd: root, stdio: 'inherit' },
  );
}

function serverEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('MAILBOX_')) env[k] = v;
  return { ...env, ...extra };
}

export interface SmtpTarget {
  smtpPort: number;
  pid: number;
  httpUrl: string;
  stop(): Promise<void>;
}

export interface OurTarget extends SmtpTarget {
  dataDir: string;
  /** Stops the server and keeps its data. */
  halt(): Promise<void>;
}

export async function startOurs(
  extra: string[] = [],
  dataDir = tempDir('ours'),
  root = ROOT,
): Promise<OurTarget> {
  const child = await startChild(
    process.execPath,
    [
      join(root, 'server-dist', 'server', 'cli.js'),
      '--http-port',
      String(await freePort()),
      '--smtp-port',
      String(await freePort()),
      '--data-dir',
      dataDir,
      ...LOOPBACK_FLAGS,
      ...extra,
    ],
    serverEnv(),
    [/^HTTP listening on (http:\/\/\S+)$/m, /^SMTP listening on \S+:(\d+)$/m],
  );
  return {
    httpUrl: child.matches[0]?.[1] ?? '',
    smtpPort: Number(child.matches[1]?.[1]),
    pid: child.process.pid ?? 0,
    dataDir,
    halt: () => child.stop(),
    stop: async () => {
      await child.stop();
      removeDir(dataDir);
    },
  };
}

export const listPath = (login: string): string =>
  `/api/v1/?action=getMessages&login=${login}&domain=kestrova.test`;

/** How many messages our server lists for a login. */
export async function countOurs(httpUrl: string, login: string): Promise<number> {
  const res = await fetch(`${httpUrl}${listPath(login)}`);
  const body: unknown = await res.json();
  return Array.isArray(body) ? body.length : -1;
}
