import { inflateRawSync } from 'node:zlib';

import nodemailer from 'nodemailer';

import {
  movable,
  receiveError,
  sendError,
  startSmtpThread,
  type SmtpThreadSettings,
} from './smtp_thread';
import { MessageNotStoredError, StoreUnavailableError, type NewMessage } from './stores/store';
import { batched } from './workers';

describe('posts between the SMTP thread and the store', () => {
  it('sends what one turn has to say as one post, in order, with the memory it gives up', async () => {
    const posts: { batch: number[]; moved: ArrayBuffer[] }[] = [];
    const post = batched<number>((batch, moved) => posts.push({ batch, moved }));
    const a = new ArrayBuffer(4);
    const b = new ArrayBuffer(4);
    post(1, [a]);
    post(2);
    post(3, [b]);
    expect(posts).toEqual([]);
    await new Promise((r) => setImmediate(r));
    post(4);
    await new Promise((r) => setImmediate(r));
    expect(posts.map((p) => p.batch)).toEqual([[1, 2, 3], [4]]);
    expect(posts[0]?.moved[0]).toBe(a);
    expect(posts[0]?.moved[1]).toBe(b);
  });

  const failures: { name: string; err: Error }[] = [
    { name: 'an outage, which the store has reported', err: new StoreUnavailableError('down') },
    { name: 'a full disk', err: new MessageNotStoredError('message not stored: disk full') },
    {
      name: 'any other failure',
      err: Object.assign(new TypeError('odd'), { stack: 'TypeError: odd\n    at x' }),
    },
  ];
  it.each(failures)('keeps the class of $name across threads', ({ err }) => {
    const back = receiveError(structuredClone(sendError(err)));
    expect([back.name, back.message]).toEqual([err.name, err.message]);
    if (err instanceof StoreUnavailableError) expect(back).toBeInstanceOf(StoreUnavailableError);
    else if (err instanceof MessageNotStoredError) {
      expect(back).toBeInstanceOf(MessageNotStoredError);
    } else expect(back.stack).toBe(err.stack);
  });

  it("gives up only memory wholly a message's own, each buffer once", () => {
    const own = Buffer.from(new ArrayBuffer(8));
    const shared = Buffer.from(new SharedArrayBuffer(8));
    const pooled = Buffer.from('pooled');
    const message = {
      raw: shared,
      reply: { json: own, dateAt: 0 },
      attachments: [
        { filename: 'a', contentType: 'x/y', contentId: '', content: own },
        { filename: 'b', contentType: 'x/y', contentId: '', content: pooled },
      ],
    } as unknown as NewMessage;
    expect(movable(message)).toEqual([own.buffer]);
  });
});

describe('the SMTP thread', () => {
  const settings: SmtpThreadSettings = {
    domains: ['kestrova.test'],
    maxMessageBytes: 1_000_000,
    maxRecipients: 10,
    maxMessagesPerMailbox: 100,
    maxMailboxBytes: 10_000_000,
    maxClients: 10,
    maxClientsPerIp: 10,
    maxInflightBytes: 10_000_000,
    tls: null,
    host: '127.0.0.1',
    port: 0,
    retentionMs: 3_600_000,
    parseWorkers: 0,
    parseTimeoutMs: 5000,
    storedText: 'sqlite',
    bodiesInReply: true,
    deflateSource: true,
  };
  const mail = (port: number) =>
    nodemailer.createTransport({ host: '127.0.0.1', port, ignoreTLS: true }).sendMail({
      envelope: { from: 'a@example.org', to: ['box@kestrova.test'] },
      raw: `From: a@example.org\r\nSubject: hi\r\n\r\n${'hello <there>\r\n'.repeat(100)}`,
    });

  it('hands the store a message without the bodies its reply holds, its source compressed', async () => {
    const added: NewMessage[] = [];
    const store = {
      mailboxUsage: async () => ({ messages: 0, bytes: 0 }),
      addMessage: async (message: NewMessage) => added.push(message) + 6,
    };
    const thread = await startSmtpThread(settings, store, () => undefined, fail, fail);
    try {
      expect((await mail(thread.port)).response).toMatch(/^250 .*Message accepted as 7$/);
    } finally {
      await thread.close();
    }
    const [message] = added;
    expect(message?.recipients).toEqual([{ login: 'box', domain: 'kestrova.test' }]);
    expect([message?.textBody, message?.htmlBody]).toEqual(['', '']);
    expect(message?.reply?.json.toString()).toContain('hello <there>');
    const source = inflateRawSync(message?.deflatedRaw ?? Buffer.alloc(0));
    expect(source.equals(message?.raw ?? Buffer.alloc(1))).toBe(true);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk on fire'))],
    [
      'throws',
      () => {
        throw new Error('disk on fire');
      },
    ],
  ])('logs a store that %s before the sender gets its 451, once', async (_name, addMessage) => {
    const logged: string[] = [];
    const store = { mailboxUsage: async () => ({ messages: 0, bytes: 0 }), addMessage };
    const onError = (err: unknown) => logged.push(String(err));
    const lines: string[] = [];
    const thread = await startSmtpThread(settings, store, (l) => lines.push(l), onError, fail);
    try {
      await expect(mail(thread.port)).rejects.toMatchObject({ responseCode: 451 });
      expect(logged).toEqual(['Error: disk on fire']);
    } finally {
      await thread.close();
    }
    expect(lines).toEqual([]);
  });
});

function fail(err: unknown): never {
  throw err instanceof Error ? err : new Error(String(err));
}
