/*
 * Runs the mail server and its tools as real processes and checks what only a whole process can
 * show: exit codes, signals, survival of a kill, expiry, static files, STARTTLS, the compiled
 * build and the send-mail script. Mail goes in over SMTP and is read back over the HTTP API; the
 * id that acceptedId takes from the SMTP reply ties the two ends together. Most groups start one
 * server in beforeAll and share it between their tests, so tests that store mail use their own
 * mailbox names. A server is stopped before its data directory is removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import nodemailer from 'nodemailer';

import {
  REPO_ROOT,
  SmtpDialogue,
  acceptedId,
  api,
  listMessages,
  removeDir,
  runTsx,
  sendRaw,
  startServer,
  tempDir,
  waitFor,
  type RunningServer,
} from './testing/harness';

// Covers hooks as well as tests. Process starts, a full tsc run and hundreds of sends would not
// reliably fit Jest's default of five seconds.
jest.setTimeout(90_000);

/**
 * There is no To header because delivery goes by the envelope recipient. The subject goes in
 * unencoded, so pass ASCII without line breaks; a break would start a new header.
 */
const RAW = (subject: string, body = 'hello'): string =>
  `From: <sender@example.org>\r\nSubject: ${subject}\r\n\r\n${body}\r\n`;

describe('command line', () => {
  // The patterns are anchored at the start only, so nothing may come before the message while its
  // ending stays free.
  it.each([
    [['--http-port', 'eighty'], /^mailbox: --http-port: "eighty" is not a whole number/],
    [['--nope'], /^mailbox: unknown option --nope/],
    [['--domains', 'bad_domain'], /^mailbox: --domains: "bad_domain" is not a domain name/],
  ])('exits 2 with a one-line error for %j', async (args, message) => {
    const result = await runTsx(['server/cli.ts', ...args]);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    // trimEnd drops the final newline, which would otherwise count as a second, empty line. A
    // stack trace would fail here.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('closes cleanly on %s', async (signal) => {
    const server = await startServer();
    try {
      // Gives the server something stored, so the shutdown is tested on a database that has been
      // written to.
      await sendRaw(server, { from: 'a@example.org', to: ['keep@kestrova.test'] }, RAW('before'));
      // An exit code of 0 means the process handled the signal and ended by itself. A process
      // killed by a signal has no code, which the durability test sees as null.
      expect(await server.stop(signal)).toBe(0);
    } finally {
      removeDir(server.dataDir);
    }
  });

  it('exits 1 with a message when a port is taken', async () => {
    const first = await startServer();
    try {
      const port = new URL(first.baseUrl).port;
      // Only the HTTP port collides: SMTP port 0 lets the system choose a free one. The second
      // process is also given the data directory of the first, which is still running.
      const result = await runTsx([
        'server/cli.ts',
        '--http-port',
        port,
        '--smtp-port',
        '0',
        '--data-dir',
        first.dataDir,
      ]);
      // Code 1 marks a failure at startup, as distinct from code 2 for bad arguments.
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/cannot start: .*EADDRINUSE/);
    } finally {
      await first.stop();
      removeDir(first.dataDir);
    }
  });
});

describe('durability', () => {
  it('keeps every message that got a 250 across a SIGKILL and a restart', async () => {
    const dataDir = tempDir('durable');
    const first = await startServer({ dataDir });
    // One pool of four connections keeps several messages in flight at once. An infinite
    // maxMessages stops nodemailer from replacing a connection after its default of 100 messages.
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: first.smtpPort,
      ignoreTLS: true,
      pool: true,
      maxConnections: 4,
      maxMessages: Infinity,
    });
    // Holds ids from successful replies only, so it is the list of messages the server has
    // promised to keep.
    const accepted: number[] = [];
    let killed = false;
    // i % 4 spreads the mail over durable0 to durable3, 100 messages each; message 5 goes to
    // durable1. Sends that fail after the kill are caught, so Promise.all waits for all 400
    // instead of rejecting at the first failure.
    const sends = Array.from({ length: 400 }, (_, i) =>
      transport
        .sendMail({
          envelope: { from: 'a@example.org', to: [`durable${i % 4}@kestrova.test`] },
          raw: RAW(`message ${i}`, 'x'.repeat(2000)),
        })
        .then((info) => {
          accepted.push(acceptedId(info.response));
          // Kill while other messages are still on the wire.
          if (accepted.length === 60 && !killed) {
            // The length grows by one per reply, so it equals 60 just once. The flag also lets the
            // test prove later that the kill took place.
            killed = true;
            first.process.kill('SIGKILL');
          }
        })
        .catch(() => undefined),
    );
    await Promise.all(sends);
    transport.close();
    // The process is already dead here; null confirms that SIGKILL ended it and not a normal exit.
    expect(await first.stop()).toBeNull();
    // Without these two checks the test could pass with no kill at all. The count may exceed 60,
    // because replies already on their way still arrive.
    expect(killed).toBe(true);
    expect(accepted.length).toBeGreaterThanOrEqual(60);

    // Starts on the same data directory, so whatever it lists must have reached the disk before
    // the kill.
    const second = await startServer({ dataDir });
    try {
      const stored = new Set<number>();
      for (const n of [0, 1, 2, 3]) {
        for (const m of await listMessages(second, `durable${n}`, 'kestrova.test'))
          stored.add(m.id);
      }
      // Checked in one direction only: stored may hold more ids than accepted, since a message can
      // be saved while its reply is lost in the kill.
      expect(accepted.filter((id) => !stored.has(id))).toEqual([]);
      // Ids keep increasing after the restart.
      const next = acceptedId(
        (
          await sendRaw(
            second,
            { from: 'a@example.org', to: ['durable0@kestrova.test'] },
            RAW('after'),
          )
        ).response,
      );
      // Compares with the highest stored id, including messages whose reply was lost, so a reused
      // id would show up here.
      expect(next).toBeGreaterThan(Math.max(...stored));
    } finally {
      await second.stop();
      removeDir(dataDir);
    }
  });
});

describe('retention', () => {
  // 7.2 seconds: long enough to see a message before it expires on a busy machine.
  const RETENTION_HOURS = 0.002;
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ args: ['--retention-hours', String(RETENTION_HOURS)] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('hides an expired message from every answer and the sweep deletes it', async () => {
    // The message has an attachment so that it leaves rows in all three tables counted below and
    // gives the download action something to return.
    const raw =
      'From: <a@example.org>\r\nSubject: short-lived\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n' +
      '--b\r\nContent-Type: text/plain\r\n\r\nbody\r\n' +
      '--b\r\nContent-Type: text/plain\r\nContent-Disposition: attachment; filename="a.txt"\r\n\r\nfile\r\n--b--\r\n';
    const id = acceptedId(
      (await sendRaw(server, { from: 'a@example.org', to: ['brief@kestrova.test'] }, raw)).response,
    );
    const box = `login=brief&domain=kestrova.test&id=${id}`;
    // This and the next two requests must finish within the 7.2 seconds after arrival. They prove
    // the later 404s come from expiry and not from a wrong query.
    expect((await listMessages(server, 'brief', 'kestrova.test')).map((m) => m.id)).toEqual([id]);
    expect((await api(server, `?action=readMessage&${box}`)).status).toBe(200);
    expect((await api(server, `?action=download&${box}&file=a.txt`)).status).toBe(200);

    // An empty list is the sign that the message has expired; reading and downloading must agree
    // with it straight away.
    await waitFor(
      async () => (await listMessages(server, 'brief', 'kestrova.test')).length === 0,
      'the message to expire',
    );
    expect((await api(server, `?action=readMessage&${box}`)).status).toBe(404);
    expect((await api(server, `?action=download&${box}&file=a.txt`)).status).toBe(404);

    // A message that arrives now is visible although an older one has expired.
    const fresh = acceptedId(
      (await sendRaw(server, { from: 'a@example.org', to: ['brief@kestrova.test'] }, RAW('new')))
        .response,
    );
    expect((await listMessages(server, 'brief', 'kestrova.test')).map((m) => m.id)).toEqual([
      fresh,
    ]);

    // The API answers the same for a hidden row and a deleted one, so the test looks into the
    // database file itself, read-only because the server still has it open.
    const db = new Database(join(server.dataDir, 'mailbox.sqlite3'), { readonly: true });
    try {
      await waitFor(async () => {
        // A table name cannot be a bound parameter, so it is put into the SQL text; it comes only
        // from the three literals below. The messages table is keyed by id, the other two refer to
        // it by message_id.
        const count = (table: string): number =>
          (
            db
              .prepare(
                `SELECT count(*) AS n FROM ${table} WHERE ${table === 'messages' ? 'id' : 'message_id'} = ?`,
              )
              .get(id) as { n: number }
          ).n;
        // Counts cannot be negative, so the sum is zero only when all three tables have lost their
        // rows.
        return count('messages') + count('deliveries') + count('attachments') === 0;
      }, 'the sweep to delete the expired rows');
    } finally {
      db.close();
    }
  });
});

/**
 * The 32 repeated letters stand where a build puts a content hash. The leading slash suits
 * requests; slice(1) turns the value into a path below the web root.
 */
const CHUNK = `/_expo/static/js/web/index-${'a'.repeat(32)}.js`;
/**
 * Repeated text shrinks well, which lets the compression test demand that the compressed answer is
 * smaller than the plain one.
 */
const compressedFiles: Record<string, string> = {
  [CHUNK.slice(1)]: 'console.log("chunk");'.repeat(50),
  'site.json': '{"name":"app"}'.repeat(20),
};

describe('web root', () => {
  let root: string;
  let server: RunningServer;
  beforeAll(async () => {
    root = tempDir('web');
    // dist becomes the web root and secret.txt lies beside it, so a request that climbs out of the
    // root has something to find.
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'dist', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'dist', '.env'), 'SECRET=1');
    writeFileSync(join(root, 'secret.txt'), 'outside the web root');
    // Three kinds of link: leak.txt points to a file outside, up to the directory above the root,
    // and alias.js to a file that stays inside.
    symlinkSync(join(root, 'secret.txt'), join(root, 'dist', 'leak.txt'));
    symlinkSync(root, join(root, 'dist', 'up'));
    symlinkSync(join(root, 'dist', 'assets', 'app.js'), join(root, 'dist', 'alias.js'));
    // A build as build-web.sh leaves it: hashed chunks and assets, with compressed copies.
    mkdirSync(join(root, 'dist', '_expo', 'static', 'js', 'web'), { recursive: true });
    for (const [path, text] of Object.entries(compressedFiles)) {
      // The copies carry the full name plus .br or .gz and sit beside the plain file.
      writeFileSync(join(root, 'dist', path), text);
      writeFileSync(join(root, 'dist', `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(root, 'dist', `${path}.gz`), gzipSync(text));
    }
    writeFileSync(join(root, 'dist', 'assets', `font.${'c'.repeat(32)}.ttf`), 'font');
    // A compressed copy that leads out of the web root is not served either.
    writeFileSync(join(root, 'dist', 'assets', 'lure.js'), 'plain lure');
    // The link target is uncompressed text, so if it were sent, the test would find its words in
    // the raw body.
    symlinkSync(join(root, 'secret.txt'), join(root, 'dist', 'assets', 'lure.js.br'));
    server = await startServer({ args: ['--web-root', join(root, 'dist')] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
    removeDir(root);
  });

  /** Sends the path exactly as written, without the URL normalisation fetch applies. */
  function rawGet(
    path: string,
    requestHeaders: Record<string, string> = {},
  ): Promise<{
    status: number;
    body: string;
    bytes: Buffer;
    type: string;
    headers: IncomingHttpHeaders;
  }> {
    // Only host and port come from the parsed URL; the path goes to request untouched. Node's http
    // client does not decompress either, so callers see the bytes as sent.
    const { hostname, port } = new URL(server.baseUrl);
    return new Promise((resolve, reject) => {
      const req = request(
        { host: hostname, port, path, method: 'GET', headers: requestHeaders },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => {
            // Joined before decoding, so a character split between two chunks stays whole. For a
            // compressed answer body is unusable text; read bytes instead.
            const bytes = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              body: bytes.toString('utf8'),
              bytes,
              type: res.headers['content-type'] ?? '',
              headers: res.headers,
            });
          });
        },
      );
      // Only connection errors reject. A 404 resolves like any other answer, so callers must check
      // the status.
      req.on('error', reject);
      req.end();
    });
  }

  // Apart from the root, none of these paths exists on disk; the server answers with the page and
  // leaves the routing to the app.
  it.each(['/', '/settings', '/emailContent?id=1&login=a&domain=kestrova.test', '/deep/app/route'])(
    'serves index.html for the app route %s',
    async (path) => {
      const res = await rawGet(path);
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^text\/html/);
      expect(res.body).toBe('<!doctype html><title>app</title>');
    },
  );

  it('serves assets and a 404 for a missing one', async () => {
    expect((await rawGet('/assets/app.js')).body).toBe('console.log(1)');
    // A missing asset must not fall back to index.html, or a browser would receive HTML where it
    // expects a script.
    expect((await rawGet('/assets/missing.js')).status).toBe(404);
  });

  // Covers plain and percent-encoded parent steps, a dot file inside the root, and links that lead
  // out, one of them combined with a parent step.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/.env',
    '/leak.txt',
    '/up/secret.txt',
    '/up/dist/../secret.txt',
  ])('never serves %s', async (path) => {
    // The status is left open on purpose: an error and the app page are both acceptable, as long
    // as neither file's text appears.
    const res = await rawGet(path);
    expect(res.body).not.toContain('outside the web root');
    expect(res.body).not.toContain('SECRET');
  });

  it('follows a symlink that stays inside the web root', async () => {
    expect((await rawGet('/alias.js')).body).toBe('console.log(1)');
  });

  it.each(['/', '/settings', '/assets/app.js'])(
    'sends %s with nosniff and a policy that allows only our scripts, unframed',
    async (path) => {
      const { headers } = await rawGet(path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      const csp = String(headers['content-security-policy']);
      // The semicolon belongs to the check: it shows that 'self' is the last source in the
      // directive.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // [^;]* stops at the end of the directive, so 'unsafe-inline' in another one, such as
      // style-src, does not fail the test.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    },
  );

  describe('compression', () => {
    const plain = compressedFiles[CHUNK.slice(1)]!;
    // With equal weights Brotli wins, but explicit q values override that, as in the third row. A
    // bare * gets gzip. The last row sends no header at all, which is different from sending
    // identity.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['*', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('answers Accept-Encoding %j with %s', async (accept, encoding) => {
      const res = await rawGet(CHUNK, accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too, because a shared cache must know that the answer
      // depends on this header.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.type).toMatch(/javascript/);
      // The length must count the bytes on the wire, not the decoded text.
      expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(res.bytes)
          : encoding === 'gzip'
            ? gunzipSync(res.bytes)
            : res.bytes;
      expect(decoded.toString('utf8')).toBe(plain);
      if (encoding !== undefined) expect(res.bytes.length).toBeLessThan(plain.length);
    });

    // The client accepts both encodings, but app.js has neither copy. Vary must still be present.
    it('sends the plain file when it has no compressed copy', async () => {
      const res = await rawGet('/assets/app.js', { 'Accept-Encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body).toBe('console.log(1)');
    });

    it('never follows a compressed copy out of the web root', async () => {
      const res = await rawGet('/assets/lure.js', { 'Accept-Encoding': 'br' });
      expect(res.body).not.toContain('outside the web root');
      // The only .br file for lure.js is the link, so a missing Content-Encoding shows that it was
      // passed over.
      expect(res.headers['content-encoding']).toBeUndefined();
    });
  });

  describe('caching', () => {
    // Only names with a hash may be kept for a year (31536000 seconds is 365 days), since new
    // content gets a new name. Everything else gets no-cache, which allows storing but requires a
    // check before reuse; app.js shows that lying in assets is not enough.
    it.each([
      [CHUNK, 'public, max-age=31536000, immutable'],
      [`/assets/font.${'c'.repeat(32)}.ttf`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/settings', 'no-cache'],
      ['/site.json', 'no-cache'],
      ['/assets/app.js', 'no-cache'],
    ])('sends %s with Cache-Control %s', async (path, cacheControl) => {
      // Asks for both the plain and the Brotli form, as the choice of encoding must not change the
      // caching rule.
      for (const accept of [{}, { 'Accept-Encoding': 'br' }] as Record<string, string>[]) {
        const res = await rawGet(path, accept);
        expect(res.status).toBe(200);
        expect(res.headers['cache-control']).toBe(cacheControl);
      }
    });

    it.each<Record<string, string>>([
      {},
      { 'Accept-Encoding': 'br' },
      { 'Accept-Encoding': 'gzip' },
    ])('answers a revalidation of an unchanged page with 304 (%j)', async (accept) => {
      const first = await rawGet('/site.json', accept);
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      // Repeats the same Accept-Encoding, because a tag belongs to one encoding and would not
      // match another.
      const again = await rawGet('/site.json', { ...accept, 'If-None-Match': String(etag) });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
    });

    it('gives each encoding its own ETag', async () => {
      const tags = await Promise.all(
        ['identity', 'br', 'gzip'].map(
          async (e) => (await rawGet('/site.json', { 'Accept-Encoding': e })).headers.etag,
        ),
      );
      // Three distinct values also rule out missing tags, which would collapse into a single
      // undefined. A shared tag could let a cache confirm bytes of the wrong encoding.
      expect(new Set(tags).size).toBe(3);
    });
  });

  it('sends the API JSON with nosniff', async () => {
    const { headers } = await rawGet('/api/v1/?action=getDomainList');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the API and its JSON 404s', async () => {
    expect((await api(server, '?action=getDomainList')).body).toEqual(['kestrova.test']);
    // An unknown path under /api must not receive the app page, unlike /deep/app/route above.
    const res = await rawGet('/api/v2/anything');
    expect(res.status).toBe(404);
    expect(res.type).toMatch(/^application\/json/);
  });
});

describe('web root whose index.html holds the written start view', () => {
  // The two pages differ only in the main element, so the body tells which file was sent. With
  // app.html present, the root gets index.html and other routes get app.html; in the group above,
  // without app.html, those routes get index.html.
  const written = '<!doctype html><title>app</title><main>start view</main>';
  const exported = '<!doctype html><title>app</title>';
  let root: string;
  let server: RunningServer;
  beforeAll(async () => {
    root = tempDir('web-written');
    for (const [name, text] of [
      ['index.html', written],
      ['app.html', exported],
    ] as const) {
      writeFileSync(join(root, name), text);
      writeFileSync(join(root, `${name}.br`), brotliCompressSync(text));
    }
    server = await startServer({ args: ['--web-root', root] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
    removeDir(root);
  });

  // The second row shows that a query string does not turn the root into an app route.
  it.each([
    ['/', written],
    ['/?utm=1', written],
    ['/settings', exported],
    ['/emailContent?id=1&login=a&domain=kestrova.test', exported],
    ['/deep/app/route', exported],
  ])('sends %s its page, plain and Brotli', async (path, page) => {
    for (const encoding of ['identity', 'br']) {
      // fetch decompresses the body itself but keeps the Content-Encoding header, so one
      // comparison of the text serves both encodings.
      const res = await fetch(`${server.baseUrl}${path}`, {
        headers: { 'Accept-Encoding': encoding },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      // A plain answer carries no such header; the fallback maps that to identity.
      expect(res.headers.get('content-encoding') ?? 'identity').toBe(encoding);
      expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(await res.text()).toBe(page);
    }
  });
});

describe('STARTTLS', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = tempDir('tls');
    // Makes a throwaway self-signed certificate and needs openssl on the PATH. -nodes leaves the
    // key without a passphrase, so it can be loaded unattended. A failing command throws and fails
    // the hook.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    server = await startServer({
      args: ['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem')],
    });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
    removeDir(dir);
  });

  it('offers STARTTLS but no AUTH, and takes mail over TLS', async () => {
    // Reads the greeting on the plain connection, before any upgrade, which is where STARTTLS has
    // to be announced.
    const { session } = await SmtpDialogue.open(server.smtpPort);
    const ehlo = await session.command('EHLO client.example');
    session.close();
    expect(ehlo.text).toContain('STARTTLS');
    expect(ehlo.text).not.toMatch(/AUTH/);

    // requireTLS makes the send fail instead of going on in plain text, so a delivered message
    // proves the upgrade worked. The certificate is self-signed, hence rejectUnauthorized is off.
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: server.smtpPort,
      requireTLS: true,
      tls: { rejectUnauthorized: false },
    });
    const info = await transport.sendMail({
      from: 'a@example.org',
      to: 'secure@kestrova.test',
      subject: 'over tls',
      text: 'encrypted',
    });
    transport.close();
    const [m] = await listMessages(server, 'secure', 'kestrova.test');
    expect(m).toMatchObject({ id: acceptedId(info.response), subject: 'over tls' });
  });
});

describe('compiled server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Must finish before the server starts, as that server runs the build output. It uses the
    // current Node binary and the repository's own tsc; cwd matters because the project path is
    // relative. A compile error throws and fails the group.
    execFileSync(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'server/tsconfig.build.json',
      ],
      { cwd: REPO_ROOT, stdio: 'pipe' },
    );
    server = await startServer({ compiled: true, args: ['--parse-workers', '2'] });
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('runs as plain JavaScript, its parse and writer threads too', async () => {
    // The subject is a Base64 encoded word that must come back as Über, which shows that the
    // message was really parsed and not just stored.
    const raw =
      'From: <sender@example.org>\r\nSubject: =?UTF-8?B?w5xiZXI=?=\r\n' +
      'Content-Type: text/html; charset=utf-8\r\n\r\n<b>compiled</b>\r\n';
    const sent = await sendRaw(
      server,
      { from: 'sender@example.org', to: ['built@kestrova.test'] },
      raw,
    );
    const id = acceptedId(sent.response);
    expect(await listMessages(server, 'built', 'kestrova.test')).toEqual([
      expect.objectContaining({ id, subject: 'Über' }),
    ]);
    const detail = await api(server, {
      action: 'readMessage',
      login: 'built',
      domain: 'kestrova.test',
      id,
    });
    // The body was sent with CRLF and comes back with a bare newline.
    expect(detail.body).toMatchObject({ htmlBody: '<b>compiled</b>\n' });
  });
});

describe('send-mail tool', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    server = await startServer();
    dir = tempDir('send');
  });
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
    removeDir(dir);
  });

  it('delivers the sample message with a link, non-ASCII text and an attachment', async () => {
    const result = await runTsx([
      'server/send-mail.ts',
      'Tester@kestrova.test',
      '--port',
      String(server.smtpPort),
    ]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The mail went to Tester but is looked up as tester, so the case of the mailbox name must not
    // matter.
    const [summary] = await listMessages(server, 'tester', 'kestrova.test');
    expect(summary?.subject).toMatch(/Grüße/);
    const detail = (
      await api(server, {
        action: 'readMessage',
        login: 'tester',
        domain: 'kestrova.test',
        id: summary?.id ?? 0,
      })
    ).body as { body: string; textBody: string; attachments: { filename: string }[] };
    // Looks for an opening link tag, so an address shown as mere text would not pass.
    expect(detail.body).toMatch(/<a href="https:\/\//);
    expect(detail.body).toContain('naïve café');
    expect(detail.textBody).toContain('日本語');
    expect(detail.attachments.map((a) => a.filename)).toEqual(['hello-kestrova.txt']);
    const file = await api(server, {
      action: 'download',
      login: 'tester',
      domain: 'kestrova.test',
      id: summary?.id ?? 0,
      file: 'hello-kestrova.txt',
    });
    // The check mark survives only if the attachment's bytes are stored and returned as UTF-8.
    expect(file.body).toContain('✓');
  });

  it('sends the HTML file and subject it is given', async () => {
    // The check mark in the file also tests that the tool reads and sends it as UTF-8.
    writeFileSync(join(dir, 'mail.html'), '<h1>Custom ✓</h1><a href="https://example.com/c">c</a>');
    const result = await runTsx([
      'server/send-mail.ts',
      'custom@kestrova.test',
      '--port',
      String(server.smtpPort),
      '--html',
      join(dir, 'mail.html'),
      '--subject',
      'Own subject',
    ]);
    expect(result.code).toBe(0);
    const [summary] = await listMessages(server, 'custom', 'kestrova.test');
    expect(summary?.subject).toBe('Own subject');
    const detail = await api(server, {
      action: 'readMessage',
      login: 'custom',
      domain: 'kestrova.test',
      id: summary?.id ?? 0,
    });
    expect((detail.body as { htmlBody: string }).htmlBody).toContain('<h1>Custom ✓</h1>');
  });

  it('delivers to the port in MAILBOX_SMTP_PORT, as the start hint of npm run app says', async () => {
    // No --port is given, so the environment variable is what leads the tool to this server.
    const result = await runTsx(['server/send-mail.ts', 'hinted@kestrova.test'], undefined, {
      MAILBOX_SMTP_PORT: String(server.smtpPort),
    });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const [summary] = await listMessages(server, 'hinted', 'kestrova.test');
    expect(summary?.subject).toMatch(/Grüße/);
  });

  // it.each spreads the outer array of a row into arguments, hence the extra brackets: [[]] calls
  // the test with an empty args list, that is, no recipient.
  it.each([[[]], [['not-an-address']], [['a@b.example', '--port', 'x']]])(
    'exits 2 for %j',
    async (args) => {
      const result = await runTsx(['server/send-mail.ts', ...args]);
      // The same code as the server's command line uses for bad arguments.
      expect(result.code).toBe(2);
    },
  );
});
