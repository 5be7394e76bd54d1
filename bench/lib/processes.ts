import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');

export interface Child {
  process: ChildProcess;
  lines: string;
  stop(): Promise<void>;
}

/** Spawns and waits until every pattern has matched a line of standard output. */
export function startChild(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp[],
  timeoutMs = 60_000,
): Promise<Child & { matches: RegExpExecArray[] }> {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} not ready: ${out} ${err}`));
    }, timeoutMs);
    void exited.then(() => reject(new Error(`${command} exited early: ${err}`)));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const matches = ready.map((r) => r.exec(out));
      if (matches.every((m) => m !== null)) {
        clearTimeout(timer);
        resolvePromise({
          process: child,
          lines: out,
          stop,
          matches: matches.filter((m): m is RegExpExecArray => m !== null),
        });
      }
    });
  });
}

/** `BENCH_PORTS=low-high` keeps every server the benchmark starts within that range. */
const portRange = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '');
let nextInRange = portRange ? Number(portRange[1]) : 0;

export async function freePort(): Promise<number> {
  if (!portRange) return listenOnce(0);
  const low = Number(portRange[1]);
  const high = Number(portRange[2]);
  for (let tries = 0; tries <= high - low; tries++) {
    const port = nextInRange;
    nextInRange = port >= high ? low : port + 1;
    try {
      return await listenOnce(port);
    } catch {
      // Taken: the next one.
    }
  }
  throw new Error(`no free port in ${low}-${high}`);
}

function listenOnce(wanted: number): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(wanted, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => res(port));
    });
  });
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kestrova-bench-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Resident set size of a process in bytes, from /proc. */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!m?.[1]) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

export function cpuSecondsOf(pid: number): number {
  // Fields 14 and 15 of /proc/PID/stat: user and system time in clock ticks (100 per second).
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export async function waitFor(
  probe: () => Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Highest resident set size the process has had, in bytes. */
export function peakRssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (!m?.[1]) throw new Error(`no VmHWM for ${pid}`);
  return Number(m[1]) * 1024;
}

/** Bytes of the files directly in a directory. */
export function dirBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/** Pins a process and all its threads to these CPUs (taskset's list form, e.g. `0-2`). */
export function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' });
}

/** CPU seconds of one thread of a process; the main thread's id is the process's. */
export function threadCpuSeconds(pid: number, tid = pid): number {
  const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
