/**
 * Attacks at small scale, each against a fresh server, with the outcome for a legitimate client
 * beside each: what one stranger, or a handful of addresses, can still do to everybody else.
 * Run alone with `npx tsx bench/attacks.ts`; `npm run bench:server` prints it at its end.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import { EmailService } from '../src/services/email_service';
import {
  SmtpDialogue,
  acceptedId,
  query,
  removeDir,
  sendRaw,
  startServer,
  type RunningServer,
  type SmtpReply,
} from '../server/testing/harness';

const SENDER = 'attacker@sender.example';

/**
 * The body gets a closing CRLF but not the lone dot that ends DATA, so callers writing to a raw
 * session append "\r\n.\r\n" themselves.
 */
function mail(subject: string, body: string): Buffer {
  return Buffer.from(`From: <${SENDER}>\r\nSubject: ${subject}\r\n\r\n${body}\r\n`, 'utf8');
}

/**
 * Gives each scenario its own server and data directory, so mailboxes, counters and open
 * connections from one run can't colour the next. Cleanup also runs when the scenario throws, and
 * the directory goes only after the process has been stopped.
 */
async function withServer<T>(args: string[], run: (s: RunningServer) => Promise<T>): Promise<T> {
  const server = await startServer({ args, compiled: true });
  try {
    return await run(server);
  } finally {
    await server.stop('SIGKILL');
    removeDir(server.dataDir);
  }
}

/**
 * Leaves the session right after DATA, with no message byte sent; the caller decides whether to
 * finish, trickle or hold the body. `from` is the local address to connect from, which lets one
 * machine play several clients.
 */
async function openData(port: number, to: string, from?: string): Promise<SmtpDialogue> {
  const { session } = await SmtpDialogue.open(port, from);
  await session.command('EHLO bench.example');
  await session.command(`MAIL FROM:<${SENDER}>`);
  await session.command(`RCPT TO:<${to}>`);
  await session.command('DATA');
  return session;
}

/** The time a legitimate sender at another address waits for its 250. */
async function legitimateSend(server: RunningServer): Promise<string> {
  // Started before the connection opens, so waiting for a greeting or a slow command reply counts
  // too.
  const t0 = performance.now();
  const session = await openData(server.smtpPort, 'legit@kestrova.test', '127.0.0.2');
  session.write(Buffer.concat([mail('legit', 'hello'), Buffer.from('\r\n.\r\n')]));
  const reply = await Promise.race([
    session.next(),
    new Promise<SmtpReply>((r) => setTimeout(() => r({ code: 0, text: 'none' }), 10_000)),
  ]);
  session.close();
  return `${reply.code || 'no reply'} in ${Math.round(performance.now() - t0)} ms`;
}

async function slowParse(): Promise<string[]> {
  return withServer(['--parse-timeout-ms', '500', '--max-message-bytes', '11M'], async (s) => {
    // One part is 53 base64 lines of 76 characters plus CRLF, so 53 × 78 = 4,134 bytes and a short
    // header. 2,000 of them come to about 8.5 MB, which stays under the 11M message limit set
    // above.
    const part = (i: number): string =>
      `--B\r\nContent-Type: application/octet-stream; name="f${i}.bin"\r\n` +
      `Content-Transfer-Encoding: base64\r\n\r\n${`${'QUJD'.repeat(19)}\r\n`.repeat(53)}`;
    const heavy = Buffer.from(
      `From: <${SENDER}>\r\nSubject: heavy\r\nContent-Type: multipart/mixed; boundary="B"\r\n\r\n` +
        `${Array.from({ length: 2000 }, (_, i) => part(i)).join('')}--B--\r\n`,
    );
    // Both outcomes map to a string, so a rejected send can't fail the Promise.all further down or
    // go unhandled while the other mail is being timed.
    const attacks = Array.from({ length: 4 }, () =>
      sendRaw(s, { from: SENDER, to: ['heavy@kestrova.test'] }, heavy).then(
        (r) => r.response.slice(0, 3),
        () => 'refused',
      ),
    );
    // A head start for the heavy mails, so that the timed one arrives while they are in progress.
    await new Promise((r) => setTimeout(r, 300));
    const legit = await legitimateSend(s);
    return [
      `1. 4 mails slow to parse (8 MB, 2,000 parts each; bound 500 ms): ${(await Promise.all(attacks)).join(' ')}`,
      `   legitimate mail meanwhile: ${legit}`,
    ];
  });
}

async function slowStreams(): Promise<string[]> {
  return withServer([], async (s) => {
    const sessions = await Promise.all(
      Array.from({ length: 16 }, (_, i) => openData(s.smtpPort, `slow${i}@kestrova.test`)),
    );
    // No stream ever sends the closing dot, so all 16 messages stay unfinished until the sessions
    // are closed.
    const trickle = setInterval(() => sessions.forEach((x) => x.write('x')), 1000);
    await new Promise((r) => setTimeout(r, 500));
    const legit = await legitimateSend(s);
    // Stopped before the sessions close, so the timer can't write to a closed one.
    clearInterval(trickle);
    sessions.forEach((x) => x.close());
    return [
      '2. 16 DATA streams of 1 byte a second from one address',
      `   legitimate mail from another: ${legit}`,
    ];
  });
}

async function heldPlaces(): Promise<string[]> {
  return withServer([], async (s) => {
    const { port } = new URL(s.baseUrl);
    let going = true;
    // Sends nothing after the greeting and waits in next() until something arrives or the session
    // fails, then opens another at once. The flag is checked only between connections.
    const smtpHold = async (from: string): Promise<void> => {
      while (going) {
        try {
          const { session } = await SmtpDialogue.open(s.smtpPort, from);
          await session.next();
          session.close();
        } catch {
          // Cut or refused: straight back.
        }
      }
    };
    // Holds a bare TCP connection without sending a request. Node emits 'close' after a failed
    // connect as well, so this one handler covers both being cut and being refused.
    const httpHold = (from: string): Promise<void> =>
      new Promise((resolve) => {
        const again = (): void => {
          if (!going) return resolve();
          const c: Socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
          // A socket 'error' without a listener would be thrown and end the whole benchmark.
          c.on('error', () => undefined);
          c.once('close', () => setTimeout(again, 1));
        };
        again();
      });
    // Ten addresses with 20 SMTP and 100 HTTP loops each make the 200 and 1000 connections named
    // in the result.
    const holds = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`).flatMap((a) => [
      ...Array.from({ length: 20 }, () => smtpHold(a)),
      ...Array.from({ length: 100 }, () => httpHold(a)),
    ]);
    await new Promise((r) => setTimeout(r, 3000));
    let smtp = 0;
    let http = 0;
    const tries = 30;
    for (let i = 0; i < tries; i++) {
      const { session, greeting } = await SmtpDialogue.open(s.smtpPort, '127.0.0.2');
      if (greeting.code === 220) smtp++;
      session.close();
      const res = await fetch(`${s.baseUrl}/healthz`).catch(() => null);
      if (res?.status === 200) http++;
      await new Promise((r) => setTimeout(r, 50));
    }
    going = false;
    // Not awaited: a loop notices the flag only once its current connection ends, which may not
    // happen until withServer kills the server.
    void Promise.all(holds);
    return [
      '3. 10 addresses holding every SMTP (200) and HTTP (1000) place, reconnecting when cut',
      `   legitimate client got in: SMTP ${smtp}/${tries}, /healthz ${http}/${tries}`,
    ];
  });
}

async function quotaRace(): Promise<string[]> {
  return withServer(['--max-mailbox-bytes', '1M'], async (s) => {
    // All 20 sessions must be past RCPT before any body is written. None of the messages is stored
    // yet at that point, so a check made at RCPT can't see the others coming.
    const sessions = await Promise.all(
      Array.from({ length: 20 }, () => openData(s.smtpPort, 'crowded@kestrova.test')),
    );
    const body = Buffer.concat([mail('crowd', 'x'.repeat(300 * 1024)), Buffer.from('\r\n.\r\n')]);
    const replies = await Promise.all(
      sessions.map(async (x) => {
        x.write(body);
        const r = await x.next();
        x.close();
        return r.code;
      }),
    );
    // With 3 stored, the line below gives 3 × 300 / 1024 = 0.88, printed as 0.9 MB.
    const stored = replies.filter((c) => c === 250).length;
    return [
      '4. 20 sessions past RCPT to one 1 MB mailbox at once, each sending 300 KB without SIZE',
      `   stored ${stored} (${Math.round(((stored * 300) / 1024) * 10) / 10} MB), ${replies.filter((c) => c === 452).length} got 452`,
    ];
  });
}

async function stalledReaders(): Promise<string[]> {
  return withServer(['--message-cache-bytes', '0', '--max-message-bytes', '11M'], async (s) => {
    const sent = await sendRaw(
      s,
      { from: SENDER, to: ['big@kestrova.test'] },
      mail('big', `${'y'.repeat(998)}\r\n`.repeat(9500)),
    );
    const path = `/api/v1/${query({ action: 'readMessage', login: 'big', domain: 'kestrova.test', id: acceptedId(sent.response) })}`;
    const { port } = new URL(s.baseUrl);
    const statuses: string[] = [];
    const sockets = Array.from({ length: 100 }, (_, i) => {
      const c = connect({
        port: Number(port),
        host: '127.0.0.1',
        localAddress: `127.0.2.${i + 1}`,
      });
      c.on('error', () => undefined);
      // In "HTTP/1.1 200 OK" the status code is characters 9 to 11. Only the first chunk is looked
      // at, so each socket adds at most one status.
      c.once('data', (d: Buffer) => statuses.push(d.toString('latin1').slice(9, 12)));
      c.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return c;
    });
    await new Promise((r) => setTimeout(r, 3000));
    sockets.forEach((c) => c.pause());
    const t0 = performance.now();
    const health = await fetch(`${s.baseUrl}/healthz`);
    const took = Math.round(performance.now() - t0);
    // Has to be read while the server still runs, since its /proc entry disappears with the
    // process.
    const rss = peakRss(s.process.pid ?? 0);
    sockets.forEach((c) => c.destroy());
    const count = (code: string): number => statuses.filter((x) => x === code).length;
    return [
      '5. 100 clients asking for a 9.5 MB message (12 MiB reply) and not reading it',
      `   ${count('200')} replies started, ${count('503')} got 503; peak RSS ${Math.round(rss / 1024 / 1024)} MiB; /healthz ${health.status} in ${took} ms`,
    ];
  });
}

/**
 * VmHWM is Linux's high-water mark for resident memory, so it covers the process's whole life, not
 * just this moment. It is given in kB: 204,800 becomes 209,715,200 bytes, or 200 MiB. A missing
 * line gives 0.
 */
function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
}

async function rateTable(): Promise<string[]> {
  return withServer(['--trust-proxy', '127.0.0.1'], async (s) => {
    const url = `${s.apiUrl}?action=getDomainList`;
    let next = 0;
    const total = 100_600;
    const worker = async (): Promise<void> => {
      while (next < total) {
        // There is no await between the check and the increment, so the 64 workers never take the
        // same number.
        const n = next++;
        const headers = { 'X-Forwarded-For': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
        // A kept-alive connection the server has just closed fails once; the next one works.
        const res = await fetch(url, { headers }).catch(() => fetch(url, { headers }));
        // Reading the body to its end frees the connection for the next request.
        await res.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 64 }, worker));
    const fresh = await fetch(url, { headers: { 'X-Forwarded-For': '192.0.2.1' } });
    let sameNet = 0;
    // Only the last group changes, up to 2bc for 700, so all the addresses share the prefix
    // 2001:db8:1:2::/64.
    for (let i = 1; i <= 700; i++) {
      const res = await fetch(url, {
        headers: { 'X-Forwarded-For': `2001:db8:1:2::${i.toString(16)}` },
      });
      await res.arrayBuffer();
      if (res.status === 429) sameNet++;
    }
    return [
      `6. ${total.toLocaleString('en')} one-shot requests from distinct addresses, then one /64 from 700 addresses`,
      `   a fresh client: ${fresh.status}; the /64 got 429 on ${sameNet} of 700 (limit 600 a minute)`,
    ];
  });
}

async function hugeMail(): Promise<string[]> {
  return withServer([], async (s) => {
    // Each line is 110 × 9 bytes in UTF-8 plus CRLF, 992 in all, which keeps within SMTP's
    // 1,000-byte line limit. repeat() drops the fraction of 8,636.36.
    const html = `${'<b>é</b>'.repeat(110)}\r\n`.repeat(9_500_000 / 1100);
    const sent = await sendRaw(
      s,
      { from: SENDER, to: ['huge@kestrova.test'] },
      Buffer.from(
        `From: <${SENDER}>\r\nSubject: huge\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}`,
      ),
    );
    // Goes through the app's own client instead of a plain fetch, so the client's handling of a
    // large reply is part of the result. A rejection becomes text and is reported like any other
    // outcome.
    const detail = await new EmailService(`${s.baseUrl}/api/v1/`)
      .readMessage('huge', 'kestrova.test', acceptedId(sent.response))
      .then(
        (d) =>
          `opened, "truncated": ${String(d.truncated)}, body ${String(d.body).length} characters`,
        (e: unknown) => `failed: ${String(e)}`,
      );
    return ["7. a 9.5 MB HTML mail read by the app's client (16 MiB reply cap)", `   ${detail}`];
  });
}

export async function attackLines(): Promise<string[]> {
  const lines = [
    'Attacks, small scale (default settings unless given), and the legitimate outcome',
  ];
  // Run one after another, so that no scenario's load disturbs another's timings. One that throws
  // adds a failure line and the rest still run.
  for (const run of [
    slowParse,
    slowStreams,
    heldPlaces,
    quotaRace,
    stalledReaders,
    rateTable,
    hugeMail,
  ]) {
    try {
      lines.push(...(await run()));
    } catch (err) {
      // Node's fetch reports only "fetch failed" and keeps the real reason, such as a refused
      // connection, in `cause`.
      const cause =
        err instanceof Error && err.cause !== undefined ? ` (${String(err.cause)})` : '';
      lines.push(`${run.name}: the run failed: ${String(err)}${cause}`);
    }
  }
  return lines;
}

// True only when this module is the program being run; importing it for attackLines starts
// nothing.
if (require.main === module) {
  void attackLines().then(
    (lines) => process.stdout.write(`${lines.join('\n')}\n`),
    (err: unknown) => {
      process.stderr.write(`${String(err)}\n`);
      process.exit(1);
    },
  );
}
