/** The servers ours is measured against: MailDev, a discard-only SMTP floor, bare node:http. */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { SmtpTarget } from './mailbox_server';
import { ROOT, freePort, removeDir, startChild, tempDir, waitFor, type Child } from './processes';

/**
 * Ready means that both the web and the SMTP port answer, as either may come up first. Its working
 * and temporary directory is a fresh one, which stop deletes.
 */
export async function startMailDev(): Promise<SmtpTarget> {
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
  // Registered right after the spawn so that an exit before stop is called is still seen;
  // otherwise stop would wait for an event already past.
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const httpUrl = `http://127.0.0.1:${webPort}`;
  // While the port is closed fetch rejects, which waitFor takes as not ready and tries again.
  await waitFor(async () => (await fetch(`${httpUrl}/api/email/summary`)).ok, 'MailDev');
  await waitFor(
    () =>
      new Promise<boolean>((res) => {
        const s = connect(smtpPort, '127.0.0.1', () => {
          s.destroy();
          res(true);
        });
        // Without this listener a refused connection would be an uncaught error and end the
        // benchmark.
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
      // SIGTERM gets ten seconds before SIGKILL. The directory goes only after the exit, when
      // MailDev can no longer write to it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      removeDir(tmp);
    },
  };
}

export async function startFloor(): Promise<SmtpTarget> {
  const child = await startChild(
    process.execPath,
    ['--import', 'tsx', 'bench/floor-smtp.ts'],
    { ...process.env, BENCH_LISTEN_PORT: String(await freePort()) },
    [/^SMTP listening on \S+:(\d+)$/m],
  );
  // The port is read back from the line the child prints, which startChild has already matched by
  // now.
  return {
    httpUrl: '',
    smtpPort: Number(child.matches[0]?.[1]),
    pid: child.process.pid ?? 0,
    stop: () => child.stop(),
  };
}

export async function countMailDev(httpUrl: string): Promise<number> {
  const res = await fetch(`${httpUrl}/api/email/summary?limit=1`);
  const body: unknown = await res.json();
  // An answer of another shape gives -1, which cannot be mistaken for an empty mailbox's 0.
  return typeof body === 'object' &&
    body !== null &&
    'total' in body &&
    typeof body.total === 'number'
    ? body.total
    : -1;
}

/** Answers every request with the same bytes, as fast as node:http can. */
export async function startBare(
  body: Buffer,
  contentType: string,
): Promise<Child & { url: string }> {
  // The body travels in the environment, which holds text only, hence base64. Linux limits one
  // such string to 128 KiB, so the body must stay below about 96 KiB.
  const started = await startChild(
    process.execPath,
    ['--import', 'tsx', 'bench/bare-http.ts'],
    {
      ...process.env,
      BARE_BODY_BASE64: body.toString('base64'),
      BARE_CONTENT_TYPE: contentType,
      BENCH_LISTEN_PORT: String(await freePort()),
    },
    [/^HTTP listening on (http:\/\/\S+)$/m],
  );
  return { ...started, url: started.matches[0]?.[1] ?? '' };
}
