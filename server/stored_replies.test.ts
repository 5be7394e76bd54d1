/*
 * Sends awkward mail through a running server, or puts odd fields straight into a store, and
 * checks that the reply kept with a message is byte for byte what a read built from its fields
 * gives. The server test records replies and listings, stops the server, turns its database back
 * to the older schema and compares again after a restart, so mails, ids, replies and listings
 * share one index. A second group joins prepared replies to ids without a store, under many size
 * bounds. The last works on SQLite and PostgreSQL stores directly.
 */
import { inflateRawSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { CUT_MARKER, detailJson, detailJsonNow } from './reply_json';
import type { ChangingStore } from './stores/list_cache';
import { PostgresStore } from './stores/postgres/store';
import { databasePath } from './stores/sqlite/db';
import { SqliteStore } from './stores/sqlite/store';
import type { Mailbox, NewAttachment, NewMessage } from './stores/store';
import { idHead, prepareReply, replyAfterId, storedDetail, type ReplyFields } from './stored_reply';
import {
  acceptedId,
  query,
  removeDir,
  sendRaw,
  startServer,
  tempDir,
  type RunningServer,
} from './testing/harness';
import { startPostgres, type PostgresCluster } from './testing/postgres';

jest.setTimeout(180_000);

const DOMAIN = 'kestrova.test';
/**
 * Adds no break after the last line; a mail that must end in one passes an empty string last. The
 * source check below allows for both endings.
 */
const crlf = (...lines: string[]): string => lines.join('\r\n');
/**
 * A string is encoded as UTF-8 first, which turns a lone surrogate into U+FFFD, so the mail that
 * needs real ones goes through utf7 instead. Output is broken after 76 characters, the line length
 * MIME allows.
 */
const b64 = (s: string | Buffer): string =>
  (typeof s === 'string' ? Buffer.from(s, 'utf8') : s)
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');

/** UTF-7 carries UTF-16 code units as they are, lone surrogates and NUL included. */
function utf7(s: string): string {
  const lines: string[] = [];
  // Thirty code units make 60 bytes and so 80 base64 characters without padding. The 40 units of
  // the lone-surrogate mail below become two lines, of 30 and 10 units, with a CRLF between them
  // in the decoded text.
  for (let i = 0; i < s.length; i += 30) {
    const units = Buffer.alloc(2 * Math.min(30, s.length - i));
    // charCodeAt reads single code units, so halves of a pair go in as they are; UTF-7 wants them
    // big-endian.
    for (let k = 0; k < units.length / 2; k++) units.writeUInt16BE(s.charCodeAt(i + k), 2 * k);
    lines.push(`+${units.toString('base64').replace(/=+$/, '')}-`);
  }
  return lines.join('\r\n');
}

/**
 * The parts of one test mail. rawOf puts from and subject into the header untouched, so quoting
 * and encoded words must already be in them, and rest has to bring the blank line before the body.
 */
interface OddMail {
  name: string;
  from: string;
  subject: string;
  /** Everything after the From and Subject fields. */
  rest: string;
  /** What the stored reply must show, beyond being the old path's bytes. */
  shows?: (json: string) => void;
}

/**
 * Gives the content fields, the blank line and the body as one rest. Base64 lets the body hold
 * NUL, bare LF and long lines without the transfer touching them.
 */
const plain = (body: string): string =>
  crlf(
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    b64(body),
  );

const PIXEL = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const HUGE_LINE = 'a'.repeat(75);
/**
 * 60,000 lines of 75 characters with 59,999 breaks come to 4,619,998 bytes. The mail with two such
 * bodies is over 9 MB, so the server must be started with a limit above that, here 20M.
 */
const huge = (lines: number): string => Array.from({ length: lines }, () => HUGE_LINE).join('\r\n');

/**
 * Order matters: the index gives the mailbox, odd0 for the first, and pairs ids, replies and
 * listings. The first entry must keep the subject "plain", which is checked again after the
 * upgrade, and the mail with cut bodies must stay last, since the test takes the last id for it.
 */
const MAILS: OddMail[] = [
  {
    name: 'text only, no display name, no code',
    from: 'plain@example.org',
    subject: 'plain',
    rest: plain('Just text.\n'),
    shows: (json) => expect(json).not.toMatch(/"fromName"|"code"|"verifyLink"/),
  },
  {
    name: 'html only, with a display name',
    from: '"Jörg \\"Q\\" Müller" <jm@example.org>',
    subject: 'html',
    rest: crlf(
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Quotes " and \\ backslashes, \u2028 and a tab\t</p>',
    ),
    shows: (json) => expect(json).toContain('"fromName":"Jörg \\"Q\\" Müller"'),
  },
  {
    name: 'a code and a verification link',
    from: 'App <noreply@app.example>',
    subject: 'Confirm your email',
    rest: crlf(
      'Content-Type: multipart/alternative; boundary="alt"',
      '',
      '--alt',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Enter this code to finish signing up: 482 913',
      '--alt',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Enter this code to finish signing up:</p><div style="font-size:32px">482 913</div>' +
        '<a href="https://app.example/confirm?t=a1&amp;u=2">Confirm email</a>',
      '--alt--',
      '',
    ),
    shows: (json) => expect(json).toMatch(/"code":"482913".*"verifyLink":"https:/),
  },
  {
    name: 'lone surrogates, high and low, at the ends and in the middle, beside emoji',
    from: 'utf7@example.org',
    subject: 'lone surrogates',
    rest: crlf(
      'Content-Type: text/plain; charset=utf-7',
      '',
      utf7('\udc00start \ud83d\ude00 middle\ud800here and\udfffthere \ud83d\u0000\ude00 end\ud83d'),
    ),
    // The expected text ends at unit 21 of the decoded string, inside utf7's first 30-unit line,
    // so the added line break does not split it. Both lone halves in it have become U+FFFD, while
    // the real pair stays an emoji.
    shows: (json) => expect(json).toContain('\ufffdstart 😀 middle\ufffdhere'),
  },
  {
    name: 'NUL in the body and in the subject',
    from: 'nul@example.org',
    subject: `=?utf-8?B?${Buffer.from('a\u0000b').toString('base64')}?=`,
    rest: plain('before\u0000after\u0000\n'),
    // The parser drops NUL, so it never reaches a store this way; the builder's own test has it.
    shows: (json) => expect(json).toMatch(/"subject":"ab".*"textBody":"beforeafter/),
  },
  {
    name: 'four-byte characters, and header fields at their longest',
    from: `"${'N'.repeat(1200)}" <long@example.org>`,
    subject: `=?utf-8?B?${Buffer.from(`${'x'.repeat(997)}😀 and more`).toString('base64')}?=`,
    rest: plain(`${'😀'.repeat(2000)}\n${'é'.repeat(998)}\n${'b'.repeat(2000)}\n`),
    // The quote right after the 997th x shows that the emoji was dropped whole at the length
    // limit, with no half of it left behind.
    shows: (json) => expect(json).toContain(`"subject":"${'x'.repeat(997)}"`),
  },
  {
    name: 'attachments with and without a Content-ID',
    from: 'Pictures <pics@example.org>',
    subject: 'pictures',
    rest: crlf(
      'Content-Type: multipart/mixed; boundary="mix"',
      '',
      '--mix',
      'Content-Type: multipart/related; boundary="rel"',
      '',
      '--rel',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<img src="cid:pixel@example.org">',
      '--rel',
      'Content-Type: image/png',
      'Content-ID: <pixel@example.org>',
      'Content-Transfer-Encoding: base64',
      '',
      b64(PIXEL),
      '--rel--',
      '--mix',
      'Content-Type: application/octet-stream; name="data.bin"',
      'Content-Disposition: attachment; filename="data.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      b64(Buffer.from([0, 1, 2, 255])),
      '--mix--',
      '',
    ),
    shows: (json) =>
      expect(json).toMatch(/"contentId":"pixel@example\.org".*"filename":"data\.bin"/),
  },
  {
    name: 'bodies cut to fit the largest reply',
    from: 'big@example.org',
    subject: 'big',
    rest: crlf(
      'Content-Type: multipart/alternative; boundary="alt"',
      '',
      '--alt',
      'Content-Type: text/plain',
      '',
      huge(60_000),
      '--alt',
      'Content-Type: text/html',
      '',
      huge(60_000),
      '--alt--',
      '',
    ),
    shows: (json) => {
      // The marker stands inside a longer string, so it is escaped as JSON and its own outer
      // quotes are cut off before the search.
      expect(json).toContain(JSON.stringify(CUT_MARKER).slice(1, -1));
      expect(json.endsWith(',"truncated":true}')).toBe(true);
    },
  },
];

const rawOf = (m: OddMail): Buffer =>
  Buffer.from(
    crlf(`From: ${m.from}`, `Subject: ${m.subject}`, 'MIME-Version: 1.0', m.rest),
    'utf8',
  );

/**
 * Returns the body as bytes, not parsed JSON, because key order and escaping are part of what is
 * compared. The status is handed back unchecked since some reads are meant to give 404.
 */
async function readBytes(server: RunningServer, login: string, id: number) {
  const res = await fetch(
    `${server.apiUrl}?action=readMessage&login=${login}&domain=${DOMAIN}&id=${id}`,
  );
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function listingBytes(server: RunningServer, login: string): Promise<Buffer> {
  const res = await fetch(`${server.apiUrl}?action=getMessages&login=${login}&domain=${DOMAIN}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Where two replies part, so that a failure does not print megabytes. */
function firstDifference(a: Buffer, b: Buffer): string | null {
  if (a.equals(b)) return null;
  let i = 0;
  // If b is shorter, b[i] is undefined and ends the loop; if a is shorter, its length does. For
  // abc and abcd that gives lengths 3 and 4 and a difference at 3.
  while (i < a.length && a[i] === b[i]) i++;
  const around = (x: Buffer): string => x.subarray(Math.max(0, i - 40), i + 40).toString('utf8');
  return `lengths ${a.length} and ${b.length}, first difference at ${i}: ${around(a)} | ${around(b)}`;
}

/**
 * What the shared server test needs from a database. args comes first and may start it, storedIds
 * runs beside a live server, downgrade is called with the server stopped, and release comes last.
 */
interface StoreUnderTest {
  name: string;
  args(): Promise<string[]>;
  /** Ids of messages that have a stored reply. */
  storedIds(server: RunningServer): Promise<number[]>;
  /**
   * Turns the database back into the version before replies were kept: no replies, no listing
   * entries, the older number.
   */
  downgrade(server: RunningServer): Promise<void>;
  release(): Promise<void>;
}

function sqlite(name = 'SQLite', extra: string[] = []): StoreUnderTest {
  // Opens a connection of its own for one call and closes it even if run throws. run has to be
  // synchronous: a promise would still be working after the close.
  const withDb = <T>(server: RunningServer, run: (db: Database.Database) => T): T => {
    const db = new Database(databasePath(server.dataDir));
    try {
      return run(db);
    } finally {
      db.close();
    }
  };
  return {
    name,
    args: async () => extra,
    storedIds: async (server) =>
      withDb(server, (db) =>
        (db.prepare('SELECT message_id AS id FROM replies').all() as { id: number }[]).map(
          (r) => r.id,
        ),
      ),
    downgrade: async (server) =>
      withDb(server, (db) => {
        // Version 5 kept the bodies in the fields and the source as received.
        const inReply = db
          .prepare(
            `SELECT m.id, r.json FROM messages m JOIN replies r ON r.message_id = m.id
             WHERE m.bodies_in_reply = 1`,
          )
          .all() as { id: number; json: Buffer }[];
        // The bodies go back before replies is dropped further down, because for these rows they
        // are read out of the stored reply.
        const setBodies = db.prepare(
          'UPDATE messages SET text_body = ?, html_body = ? WHERE id = ?',
        );
        for (const { id, json } of inReply) {
          const { textBody, htmlBody } = JSON.parse(json.toString('utf8')) as Record<
            string,
            string
          >;
          setBodies.run(textBody, htmlBody, id);
        }
        const deflated = db
          .prepare('SELECT message_id AS id, raw FROM raw_messages WHERE deflated = 1')
          .all() as { id: number; raw: Buffer }[];
        const setRaw = db.prepare('UPDATE raw_messages SET raw = ? WHERE message_id = ?');
        // Undoes the raw DEFLATE that deflateSource writes. It has to happen while the deflated
        // column still marks which rows are compressed.
        for (const { id, raw } of deflated) setRaw.run(inflateRawSync(raw), id);
        db.exec('ALTER TABLE messages DROP COLUMN bodies_in_reply');
        db.exec('ALTER TABLE raw_messages DROP COLUMN deflated');
        db.exec('DROP TABLE replies');
        db.exec('ALTER TABLE deliveries DROP COLUMN entry');
        // With the older number the next start has to create the table and columns again;
        // storedIds would otherwise fail on a missing replies table.
        db.pragma('user_version = 5');
      }),
    release: async () => undefined,
  };
}

/**
 * cluster and database stay unset until args has run, and run throws before that. Nothing is
 * started while the list of stores is being built.
 */
function postgres(): StoreUnderTest {
  let cluster: PostgresCluster | null = null;
  let database = '';
  const run = <R extends object>(sql: string): Promise<R[]> => {
    if (!cluster) throw new Error('no cluster');
    return cluster.query<R>(database, sql);
  };
  return {
    name: 'PostgreSQL',
    async args() {
      cluster = await startPostgres();
      const url = await cluster.createDatabase();
      database = new URL(url).pathname.slice(1);
      return ['--database', url];
    },
    storedIds: async () =>
      (await run<{ id: string }>('SELECT message_id AS id FROM replies')).map((r) => Number(r.id)),
    async downgrade() {
      await run('DROP TABLE replies');
      await run('ALTER TABLE deliveries DROP COLUMN entry');
      await run('UPDATE kestrova_schema SET version = 4');
    },
    async release() {
      await cluster?.destroy();
    },
  };
}

describe.each([
  sqlite(),
  // Listings are then joined by the store from its entries, not from kept rows.
  sqlite('SQLite, no listing kept', ['--list-cache-bytes', '0']),
  postgres(),
])('stored replies on $name', (store) => {
  let server: RunningServer;
  let args: string[];
  const dataDir = tempDir('replies');

  beforeAll(async () => {
    args = [...(await store.args()), '--max-message-bytes', '20M'];
    server = await startServer({ dataDir, args });
  });

  afterAll(async () => {
    await server?.stop();
    removeDir(dataDir);
    await store.release();
  });

  it('are the bytes a read made from the fields, and stay so for a database of before', async () => {
    // Listings too: made from stored entries now, from the fields after the downgrade.
    const ids: number[] = [];
    // One mail after another, so that ids rise in the order of MAILS; the sorted ids from the
    // store are compared with this list as it stands.
    for (const [i, mail] of MAILS.entries()) {
      const sent = await sendRaw(
        server,
        { from: 'envelope@example.org', to: [`odd${i}@${DOMAIN}`] },
        rawOf(mail),
      );
      ids.push(acceptedId(sent.response));
    }
    const stored: Buffer[] = [];
    for (const [i, id] of ids.entries()) {
      const { status, bytes } = await readBytes(server, `odd${i}`, id);
      expect(status).toBe(200);
      const json = bytes.toString('utf8');
      const detail = JSON.parse(json) as Record<string, unknown>;
      expect(detail.id).toBe(id);
      expect(detail.body).toBe(detail.htmlBody === '' ? detail.textBody : detail.htmlBody);
      MAILS[i]?.shows?.(json);
      stored.push(bytes);
      // The source comes back as it was received, however it is kept: SMTP ends it with a line
      // break.
      const sent = rawOf(MAILS[i]!);
      // Mails whose rest ends in an empty string already finish with CRLF and are compared as
      // sent; the others gain two bytes.
      const received =
        sent.subarray(-2).toString() === '\r\n' ? sent : Buffer.concat([sent, Buffer.from('\r\n')]);
      const source = await fetch(
        `${server.apiUrl}${query({ action: 'source', login: `odd${i}`, domain: DOMAIN, id })}`,
      );
      expect(firstDifference(Buffer.from(await source.arrayBuffer()), received)).toBeNull();
    }
    const listings = await Promise.all(ids.map((_id, i) => listingBytes(server, `odd${i}`)));
    // Not visible through another mailbox, whichever way it is answered: read again, its reply
    // is kept, by its id.
    expect((await readBytes(server, 'odd1', ids[0] ?? 0)).status).toBe(404);
    expect((await readBytes(server, 'odd0', ids[0] ?? 0)).status).toBe(200);
    expect((await readBytes(server, 'odd1', ids[0] ?? 0)).status).toBe(404);
    // Only a reply whose bodies were cut waits for its id, which PostgreSQL's commit leaves to
    // the read; everything else was made before the commit.
    const cut = ids.at(-1) ?? 0;
    const expected = store.name.startsWith('SQLite') ? ids : ids.filter((id) => id !== cut);
    // The comparison function is needed because the default sort orders numbers as text, putting
    // 10 before 9.
    expect((await store.storedIds(server)).sort((a, b) => a - b)).toEqual(expected);

    await server.stop();
    await store.downgrade(server);
    server = await startServer({ dataDir, args });
    // The upgrade makes the table but does not fill it, so the reads that follow are built from
    // the fields.
    expect(await store.storedIds(server)).toEqual([]);
    for (const [i, id] of ids.entries()) {
      const { status, bytes } = await readBytes(server, `odd${i}`, id);
      expect(status).toBe(200);
      expect(firstDifference(bytes, stored[i] ?? Buffer.alloc(0))).toBeNull();
      const listing = await listingBytes(server, `odd${i}`);
      expect(firstDifference(listing, listings[i] ?? Buffer.alloc(0))).toBeNull();
    }
    // Mail that comes after the upgrade is stored with its reply.
    const next = acceptedId(
      (await sendRaw(server, { from: 'e@example.org', to: [`odd0@${DOMAIN}`] }, rawOf(MAILS[0]!)))
        .response,
    );
    // Reading the older messages above stored nothing for them, or their ids would be here as
    // well.
    expect(await store.storedIds(server)).toEqual([next]);
    const after = await readBytes(server, 'odd0', next);
    expect(JSON.parse(after.bytes.toString('utf8'))).toMatchObject({ id: next, subject: 'plain' });
  });
});

const attachment = (filename: string, contentId: string, bytes: number): NewAttachment => ({
  filename,
  contentType: 'image/png',
  contentId,
  content: Buffer.alloc(bytes, 1),
});

const FIELDS: ReplyFields = {
  sender: 'a@example.org',
  fromName: '',
  subject: 'cut',
  textBody: '',
  htmlBody: '',
  attachments: [],
};

describe('a reply prepared before the commit', () => {
  // Bounds around where the bodies stop fitting, for ids of one, five and sixteen digits.
  const cases: { name: string; fields: ReplyFields }[] = [
    { name: 'text only', fields: { ...FIELDS, textBody: 'é'.repeat(300) } },
    {
      name: 'text and html, emoji, a lone surrogate and NUL',
      fields: {
        ...FIELDS,
        fromName: 'N',
        textBody: `${'😀'.repeat(40)}\ud800\u0000`,
        htmlBody: `<p>${'"'.repeat(60)}\udc00</p>`,
        attachments: [attachment('p.png', 'p@x', 3), attachment('q.bin', '', 0)],
        code: '123456',
        verifyLink: 'https://app.example/v?t=1',
      },
    },
  ];
  // The id is not known when the reply is prepared, and its digits count towards the bound: from 7
  // to the sixteen-digit one the reply grows by 15 bytes. A prepared reply has to hold for the
  // three alike.
  const IDS = [7, 12345, Number.MAX_SAFE_INTEGER];
  const DATE = Date.UTC(2026, 0, 2, 3, 4, 5);

  it.each(cases)(
    'is the read path’s reply at every bound, or left to the commit: $name',
    async ({ fields }) => {
      let prepared = 0;
      let left = 0;
      // 158 bounds, from 300 to 1399. In the text-only case 300 é take 600 bytes and appear as
      // both body and textBody, 1200 bytes in total, so small bounds force a cut and the largest
      // leave room.
      for (let maxBytes = 300; maxBytes <= 1400; maxBytes += 7) {
        for (const text of ['sqlite', 'postgres'] as const) {
          const ready = await prepareReply(fields, text, maxBytes);
          for (const id of IDS) {
            const expected = await detailJson(storedDetail(fields, text, id, DATE), maxBytes);
            // The synchronous builder is held to the same bytes, also at bounds where nothing
            // could be prepared, so this stands before the continue.
            expect(detailJsonNow(storedDetail(fields, text, id, DATE), maxBytes)).toEqual(expected);
            if (ready === null) continue;
            // The id goes in front and the time into the rest, the two values that preparing could
            // not know.
            const json = Buffer.concat([idHead(id), replyAfterId(ready, DATE)]);
            expect(firstDifference(json, expected)).toBeNull();
          }
          if (ready === null) left++;
          else prepared++;
        }
      }
      // The sweep covers both sides of the bound.
      expect(prepared).toBeGreaterThan(0);
      expect(left).toBeGreaterThan(0);
    },
  );
});

// Fields that the stores change on the way in (NUL, lone surrogates), or that JSON escapes: a
// parser never hands most of these over, a stored source read without parsing may.
const ODD_FIELDS: readonly [string, Partial<ReplyFields>][] = [
  ['lone surrogates at the ends', { textBody: '\udc00middle\ud800', htmlBody: '\ud83d' }],
  ['lone surrogates in the middle', { subject: 'x\ud800y', sender: '\udc00@example.org' }],
  ['NUL, also between the halves of a pair', { textBody: 'a\u0000b\ud83d\u0000\ude00c' }],
  ['NUL in every field', { fromName: '\u0000N', code: '1\u00002', verifyLink: 'h\u0000' }],
  ['4-byte characters', { subject: '𝄞 😀 𠀀', textBody: '😀'.repeat(5000), fromName: '𝒜' }],
  ['quotes, controls, separators', { htmlBody: '"\\\n\t\u2028\u001f</script>' }],
  [
    'attachments with and without a Content-ID',
    { attachments: [attachment('a\ud800.png', 'c\u0000id', 4), attachment('b.bin', '', 0)] },
  ],
];

describe.each([
  [
    'SQLite',
    async () => {
      const dir = tempDir('replies-store');
      const store = new SqliteStore(dir);
      return { store, close: async () => (await store.close(), removeDir(dir)) };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const cluster = await startPostgres();
      const fail = (err: unknown): void => {
        throw err;
      };
      const url = await cluster.createDatabase();
      const store = await PostgresStore.open(url, { statementMs: 2000 }, fail, () => undefined);
      return { store, close: async () => (await store.close(), await cluster.destroy()) };
    },
  ],
] as const)('a reply stored by %s', (_name, open) => {
  let opened: { store: ChangingStore; close: () => Promise<void> };
  const box: Mailbox = { login: 'odd', domain: DOMAIN };

  beforeAll(async () => {
    opened = await open();
  });
  afterAll(async () => opened?.close());

  it.each(ODD_FIELDS)('is what a read of its fields makes: %s', async (_case, fields) => {
    const { store } = opened;
    // The reply must be prepared with the same text rules as the store applies, or its bytes would
    // differ from a read.
    const text = store.storedText ?? 'sqlite';
    const m = { ...FIELDS, textBody: 'body', ...fields };
    const message = async (reply: boolean): Promise<NewMessage> => ({
      ...m,
      recipients: [box],
      raw: Buffer.from('Subject: x\r\n\r\nx\r\n'),
      reply: reply ? await prepareReply(m, text) : null,
    });
    // Prepared in a parse worker, and made by the store where no parse prepared one.
    for (const prepared of [true, false]) {
      const id = await store.addMessage(await message(prepared));
      // The last argument is the oldest arrival still shown; 0 hides nothing as expired.
      const stored = await store.readReply?.(box, id, 0);
      const read = await store.readMessage(box, id, 0);
      if (!stored || !read) throw new Error('not stored');
      expect(stored.receivedAt).toBe(read.receivedAt);
      // The fields come back as stored, bodies included, wherever the store keeps them.
      expect(read).toEqual(storedDetail(m, text, id, read.receivedAt));
      // With no prepared reply PostgreSQL keeps none at the commit, so json is null while the
      // message is still found.
      if (!prepared && store instanceof PostgresStore) {
        expect(stored.json).toBeNull();
        continue;
      }
      expect(firstDifference(stored.json ?? Buffer.alloc(0), await detailJson(read))).toBeNull();
    }
  });

  // A null result means the message is not visible, unlike a found message whose json is null.
  // Deleting comes last because the earlier reads need the message in place.
  it('is not there for a mailbox that was not sent it, a deleted or an expired message', async () => {
    const { store } = opened;
    const id = await store.addMessage({
      ...FIELDS,
      recipients: [box],
      raw: Buffer.from('x'),
      reply: await prepareReply(FIELDS, store.storedText ?? 'sqlite'),
    });
    const read = await store.readReply?.(box, id, 0);
    expect(read?.json).not.toBeNull();
    expect(await store.readReply?.({ login: 'other', domain: DOMAIN }, id, 0)).toBeNull();
    // A cutoff one millisecond past the arrival makes the message expired.
    expect(await store.readReply?.(box, id, (read?.receivedAt ?? 0) + 1)).toBeNull();
    expect(await store.deleteMessage(box, id, 0)).toBe(true);
    expect(await store.readReply?.(box, id, 0)).toBeNull();
  });
});
