import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT, run } from './testing/run';

const dist = join(PROJECT_ROOT, 'dist');

/** Changes when dist is rebuilt or removed (a build replaces the whole folder). */
function distIdentity(): string {
  if (!existsSync(dist)) return 'absent';
  const s = statSync(dist);
  return `${s.ino}:${s.mtimeMs}`;
}

describe('npm run app', () => {
  it('prints its own help without building', async () => {
    const before = distIdentity();
    const result = await run('npm', ['run', '--silent', 'app', '--', '--help'], {
      timeoutMs: 10_000,
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm run app/);
    expect(result.stdout).toContain('MAILBOX_SMTP_PORT');
    expect(result.stdout).toContain('"Generate Email"');
    expect(distIdentity()).toBe(before);
  });

  it('fails at once with one line while another one runs, leaving its files alone', async () => {
    mkdirSync(join(PROJECT_ROOT, '.expo'), { recursive: true });
    // Holds the lock the way a running `npm run app` does (or finds it held by a real one).
    const holder = spawn(
      'bash',
      ['-c', 'exec 9>.expo/app.lock; flock -n 9; echo held; exec sleep 60'],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`could not take the lock (exit ${code})`)));
      });
      const before = distIdentity();
      const result = await run('bash', ['scripts/app.sh'], {
        env: { ...process.env, MAILBOX_HTTP_PORT: '18538', MAILBOX_SMTP_PORT: '18539' },
        timeoutMs: 10_000,
      });
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr.trimEnd().split('\n')).toEqual([
        'npm run app: another npm run app is already running from this folder; stop it first.',
      ]);
      expect(distIdentity()).toBe(before);
    } finally {
      holder.kill();
      await ended;
    }
  });
});
