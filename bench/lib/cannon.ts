import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './processes';

export interface CannonResult {
  requestsPerSecond: number;
  errors: number;
  non2xx: number;
}

export interface CannonRun {
  url: string;
  connections: number;
  /** autocannon's worker threads. */
  workers: number;
  seconds: number;
  /** One path a line: each request goes to a random one of them instead of the URL's. */
  pathsFile?: string;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** Reads the JSON that autocannon prints for a finished run. */
export function readCannonResult(out: string): CannonResult {
  const parsed: unknown = JSON.parse(out);
  const average = field(field(parsed, 'requests'), 'average');
  const errors = field(parsed, 'errors');
  const non2xx = field(parsed, 'non2xx');
  if (typeof average !== 'number' || typeof errors !== 'number' || typeof non2xx !== 'number') {
    throw new Error(`not an autocannon result: ${out.slice(0, 200)}`);
  }
  return { requestsPerSecond: average, errors, non2xx };
}

/** autocannon in a child process of its own, so that its load does not share our event loop. */
export function cannon(run: CannonRun): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'bench', 'lib', 'cannon.cjs'),
        JSON.stringify({
          url: run.url,
          connections: run.connections,
          workers: run.workers,
          duration: run.seconds,
        }),
      ],
      {
        env: { ...process.env, BENCH_PATHS_FILE: run.pathsFile ?? '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`autocannon exited with ${code}`));
        return;
      }
      try {
        resolve(readCannonResult(out));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

/** Runs side by side, one per URL, with the connections split between them; the sum of all. */
export async function cannonSpread(
  urls: string[],
  run: Omit<CannonRun, 'url' | 'pathsFile'>,
): Promise<CannonResult> {
  const connections = run.connections / urls.length;
  const results = await Promise.all(urls.map((url) => cannon({ ...run, url, connections })));
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

/** The rate of a run that had no errors; a run with any is no figure at all. */
export function checked(name: string, r: CannonResult): number {
  if (r.errors > 0 || r.non2xx > 0) {
    throw new Error(`${name}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  }
  return r.requestsPerSecond;
}
