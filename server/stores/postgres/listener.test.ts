/*
 * Round-trips commits through changePayload and readPayload without a database. The table cases
 * check the size limit, that each mailbox is still named, and that a mailbox carries either all
 * its messages or none. The remaining tests cover the fallback to ALL_MAILBOXES and lines that
 * cannot be parsed.
 */
import type { MessageSummary } from '../store';
import { ALL_MAILBOXES, MAX_PAYLOAD_BYTES, changePayload, readPayload } from './listener';

/**
 * The last two fields are null, not undefined, because entryLine writes null for a missing value
 * and toEqual tells the two apart.
 */
const row = (id: number, subject = 'hi'): MessageSummary => ({
  id,
  sender: 's@example.org',
  fromName: '',
  subject,
  receivedAt: 1_700_000_000_000 + id,
  code: null,
  verifyLink: null,
});

describe('change notices', () => {
  it.each([
    [
      'one message to two mailboxes',
      [
        ['a@x', [row(1)]],
        ['b@x', [row(1)]],
      ],
      ['a@x', 'b@x'],
    ],
    ['several to one, odd text', [['a@x', [row(2, 'é\n"\\\u2028😀'), row(3)]]], ['a@x']],
    [
      // The big one does not fit: its mailbox is dropped, the other still takes its message in.
      'one too large for a notice',
      [
        ['big@x', [row(4, 'x'.repeat(MAX_PAYLOAD_BYTES))]],
        ['small@x', [row(5)]],
      ],
      ['small@x'],
    ],
    [
      'a message shared with a mailbox one of whose messages does not fit',
      [
        ['big@x', [row(6), row(7, 'x'.repeat(MAX_PAYLOAD_BYTES))]],
        ['small@x', [row(6)]],
      ],
      ['small@x'],
    ],
  ] as [string, [string, MessageSummary[]][], string[]][])(
    'name every mailbox and carry whole what fits: %s',
    (_name, entries, carried) => {
      const committed = new Map(entries);
      const payload = changePayload(committed);
      expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
      const { keys, added } = readPayload(payload);
      expect(keys).toEqual([...committed.keys()]);
      // A mailbox left out here is still in `keys`, so listeners drop its listing instead of
      // keeping a partial one.
      expect([...added.keys()].sort()).toEqual(carried);
      for (const key of carried) expect(added.get(key)).toEqual(committed.get(key));
    },
  );

  it('name all mailboxes at once when their names do not fit', () => {
    // The names alone take 46,889 bytes with their newlines, so changePayload returns before it
    // looks at a message.
    const many = new Map<string, MessageSummary[]>(
      Array.from({ length: 2000 }, (_, i) => [`login${i}@kestrova.test`, [row(i)]]),
    );
    expect(changePayload(many)).toBe(ALL_MAILBOXES);
  });

  it('read a notice of older instances, and lines they cannot read, as names alone', () => {
    expect(readPayload('a@x\nb@x')).toEqual({ keys: ['a@x', 'b@x'], added: new Map() });
    // The second line has the required eight fields but a text id; the third is broken JSON.
    // Starting with `[`, neither counts as a name.
    const { keys, added } = readPayload('a@x\n[["a@x"],"one",2,"s","","t",null,null]\n[broken');
    expect(keys).toEqual(['a@x']);
    expect(added.size).toBe(0);
  });
});
