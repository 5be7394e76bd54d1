/*
 * Runs the app's start script as a user would, checking its help, its lock against a second copy,
 * and when it reuses or rebuilds dist/. The first group works in the real project folder, so it
 * compares dist's identity before and after to show nothing was touched. The second group works in
 * a copy with its own ports: builtBefore plants a marker page with a matching build key, startApp
 * launches the script, and the output and served page tell whether the old build was used. Each
 * started app must be interrupted before its test ends.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { copyProject } from './testing/project_copy';
import { PROJECT_ROOT, run } from './testing/run';

const dist = join(PROJECT_ROOT, 'dist');

/** Changes when dist is rebuilt or removed (a build replaces the whole folder). */
function distIdentity(): string {
  if (!existsSync(dist)) return 'absent';
  const s = statSync(dist);
  // A replaced folder usually gets a new inode, and the modification time covers the case where
  // the number is reused.
  return `${s.ino}:${s.mtimeMs}`;
}

describe('npm run app', () => {
  it('prints its own help without building', async () => {
    const before = distIdentity();
    // Without --silent npm prints its own banner first, and the output would not begin with
    // "Usage:".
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
    // The shell's redirection creates the lock file but not its folder, which may be absent in a
    // fresh checkout.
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
    // Listening starts here, before the kill, so awaiting it in the finally block also works if
    // the holder has already exited.
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    try {
      // Waits for the word "held", so the script below cannot start before the lock is taken. An
      // early exit rejects instead of hanging; an exit after that word changes nothing, as the
      // promise is already settled.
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
      // The whole of stderr is compared, so a stack trace or a second line would fail too.
      expect(result.stderr.trimEnd().split('\n')).toEqual([
        'npm run app: another npm run app is already running from this folder; stop it first.',
      ]);
      expect(distIdentity()).toBe(before);
    } finally {
      holder.kill();
      // The lock goes with the process that holds the open file, so the test waits for its end and
      // not just for the signal to be sent.
      await ended;
    }
  });
});

/** A loopback port nobody listens on at the moment. */
function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is handed out once the probe has closed,
  // so the app can bind it.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Started {
  output: () => string;
  waitFor: (text: string | RegExp, timeoutMs?: number) => Promise<void>;
  /** Interrupts the whole process group, as Ctrl-C in a terminal does; resolves once all ended. */
  interrupt: () => Promise<void>;
}

function startApp(cwd: string, env: NodeJS.ProcessEnv): Started {
  // detached gives the script a process group of its own, with its pid as the group's id. Signals
  // to the negative pid then reach the shell's children as well, but not the test runner.
  const child = spawn('bash', ['scripts/app.sh', '--data-dir', join(cwd, 'data')], {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const groupAlive = (): boolean => {
    try {
      // Signal 0 delivers nothing and throws once no process of the group is left.
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  return {
    output: () => output,
    waitFor: async (text, timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs;
      // Searches all the output so far, so text printed before the call counts as well, and a
      // match split over two chunks is still found.
      const seen = () => (typeof text === 'string' ? output.includes(text) : text.test(output));
      while (!seen()) {
        if (Date.now() > deadline) throw new Error(`no ${String(text)} in:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    interrupt: async () => {
      if (groupAlive()) process.kill(-child.pid!, 'SIGINT');
      // Expo finishes the step it is in before it exits.
      const deadline = Date.now() + 60_000;
      // Polls the group and not the shell's exit, because a bundler or server it started may
      // outlive it and keep the port or the copy's files in use.
      while (groupAlive()) {
        if (Date.now() > deadline) {
          // Last resort, so a stuck process does not linger after the failure is reported.
          process.kill(-child.pid!, 'SIGKILL');
          throw new Error(`processes of npm run app outlived an interrupt:\n${output}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

describe('npm run app, a second time', () => {
  let copy: string;
  let env: NodeJS.ProcessEnv;
  const page = '<!doctype html><title>built before</title>';

  beforeAll(async () => {
    copy = copyProject('kestrova-app-');
    env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: '/api/v1/' };
    // A mailbox setting from the developer's shell could alter the run, so all are removed before
    // the two ports are set.
    for (const name of Object.keys(env)) if (name.startsWith('MAILBOX_')) delete env[name];
    env.MAILBOX_HTTP_PORT = String(await freePort());
    env.MAILBOX_SMTP_PORT = String(await freePort());
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  /** A dist/ that claims to be built from the copy as it is now. */
  async function builtBefore(): Promise<void> {
    // Starts from an empty dist/, so nothing a previous test left there can count as built.
    rmSync(join(copy, 'dist'), { recursive: true, force: true });
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist', 'index.html'), page);
    // The key is computed with the same env that startApp is given; with another one the script
    // would see a changed setting and rebuild.
    const key = await run('bash', ['scripts/web-build-key.sh'], { cwd: copy, env });
    expect(key.code).toBe(0);
    writeFileSync(join(copy, 'dist', '.build-key'), key.stdout);
  }

  it('serves the dist/ it built before at once when nothing changed', async () => {
    await builtBefore();
    const app = startApp(copy, env);
    try {
      await app.waitFor('HTTP listening', 20_000);
      expect(app.output()).toContain('Serving the web app built before');
      expect(app.output()).not.toContain('Building');
      const reply = await fetch(`http://127.0.0.1:${env.MAILBOX_HTTP_PORT}/`);
      // The marker page could not come out of a real build, so getting it back shows the old dist/
      // was served.
      expect(await reply.text()).toBe(page);
    } finally {
      await app.interrupt();
    }
  });

  // Both changes stay in the shared copy and env for later cases. That does no harm, because
  // builtBefore computes a fresh key each time.
  it.each([
    ['a source file changed', () => writeFileSync(join(copy, 'src', 'extra.ts'), 'export {};\n')],
    ['a build setting changed', () => (env = { ...env, EXPO_PUBLIC_PUSH_APP_ID: 'another' })],
  ])(
    'builds again when %s, with a line every few seconds, and an interrupt keeps the old dist/',
    async (_name, change) => {
      // The order matters: the key has to describe the state before the change, or the script
      // would find nothing to rebuild.
      await builtBefore();
      change();
      const app = startApp(copy, env);
      try {
        await app.waitFor('Building the web app');
        // Matches a progress line that starts with two spaces and "5 s"; a line for 15 s does not
        // match.
        await app.waitFor(/^ {2}5 s\b/m, 20_000);
      } finally {
        await app.interrupt();
      }
      expect(app.output()).not.toContain('Serving the web app built before');
      // The build was cut short, so the marker page must still be in place and not a half-written
      // one.
      expect(readFileSync(join(copy, 'dist', 'index.html'), 'utf8')).toBe(page);
    },
    120_000,
  );
});
