import { movable, receiveError, sendError } from './smtp_thread';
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
