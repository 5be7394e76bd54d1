import { removeDir, tempDir } from '../testing/harness';
import { startPostgres, type PostgresCluster } from '../testing/postgres';
import { CachedStore, listedOf, listingJson, type ChangingStore } from './list_cache';
import { PostgresStore } from './postgres/store';
import { SqliteStore } from './sqlite/store';
import { MAX_HEADER_FIELD, type Mailbox, type NewMessage } from './store';

jest.setTimeout(60_000);

const box: Mailbox = { login: 'odd', domain: 'kestrova.test' };
const other: Mailbox = { login: 'elsewhere', domain: 'kestrova.test' };

/** A cut at the field's limit that leaves half of a surrogate pair at its end. */
const cutPair = `${'x'.repeat(MAX_HEADER_FIELD - 1)}😀`.slice(0, MAX_HEADER_FIELD);

// Fields that a store changes on the way in, or that JSON escapes: each must list as a read does.
const ODD: readonly [string, Partial<NewMessage>][] = [
  ['NUL', { subject: 'a\u0000b', fromName: '\u0000' }],
  ['a lone high surrogate', { subject: 'x\ud800y' }],
  ['a lone low surrogate', { sender: '\udc00@example.org' }],
  ['4-byte characters', { subject: '𝄞 😀 𠀀', fromName: '𝒜' }],
  ['a cut pair at the line limit', { subject: cutPair }],
  ['a long line', { subject: 'é'.repeat(MAX_HEADER_FIELD) }],
  ['quotes, controls, separators', { subject: '"\\\n\t\u2028\u001f</script>' }],
  ['a code and a link', { code: '123456', verifyLink: 'https://example.org/v?t=\ud83d' }],
];

const message = (fields: Partial<NewMessage>, to: Mailbox[] = [box]): NewMessage => ({
  recipients: to,
  sender: 'sender@example.org',
  fromName: '',
  subject: 'hello',
  textBody: 'body',
  htmlBody: '',
  raw: Buffer.from('Subject: hello\r\n\r\nbody\r\n'),
  attachments: [],
  ...fields,
});

/** A store whose listing reads, and any moment it could not vouch for its cache, are counted. */
function counted(inner: ChangingStore) {
  const seen = { reads: 0, unheard: false };
  const store: ChangingStore = Object.create(inner) as ChangingStore;
  store.onChange = (listener) => inner.onChange(listener);
  store.listMessages = (mailbox, notBefore) => {
    seen.reads++;
    return inner.listMessages(mailbox, notBefore);
  };
  store.changesHeard = () => {
    const heard = inner.changesHeard();
    if (!heard) seen.unheard = true;
    return heard;
  };
  return { store, seen };
}

interface Instances {
  /** Each instance's own store, uncached. */
  stores: ChangingStore[];
  close(): Promise<void>;
}

let cluster: PostgresCluster | null = null;
afterAll(async () => {
  await cluster?.destroy();
});

const KINDS: readonly [string, () => Promise<Instances>][] = [
  [
    'SQLite',
    async () => {
      const dir = tempDir('listing');
      const store = new SqliteStore(dir);
      return {
        stores: [store],
        close: async () => {
          await store.close();
          removeDir(dir);
        },
      };
    },
  ],
  [
    'PostgreSQL, two instances',
    async () => {
      cluster ??= await startPostgres();
      const url = await cluster.createDatabase();
      const fail = (err: unknown): void => {
        throw err;
      };
      const a = await PostgresStore.open(url, { statementMs: 2000 }, fail, () => undefined);
      const b = await PostgresStore.open(url, { statementMs: 2000 }, fail, () => undefined);
      return {
        stores: [a, b],
        close: async () => {
          await a.close();
          await b.close();
        },
      };
    },
  ],
];

describe.each(KINDS)('a delivery to a cached listing on %s', (_kind, open) => {
  let instances: Instances;
  beforeAll(async () => {
    instances = await open();
  });
  afterAll(async () => {
    await instances.close();
  });

  it('is added to it on every instance, byte for byte as a fresh listing', async () => {
    const { stores } = instances;
    const fresh = stores[0] as ChangingStore;
    const views = stores.map((inner) => {
      const c = counted(inner);
      return { ...c, cached: new CachedStore(c.store, 16 * 1024 * 1024) };
    });
    const writer = views[0]?.cached as CachedStore;
    // Another instance hears of a commit a moment later.
    const listingWith = async (cached: CachedStore, id: number): Promise<Buffer> => {
      const deadline = Date.now() + 10_000;
      let json = await cached.listJson(box, 0);
      while (!json.includes(`{"id":${id},`) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        json = await cached.listJson(box, 0);
      }
      return json;
    };
    const first = await writer.addMessage(message({ subject: 'first' }));
    for (const v of views) {
      await listingWith(v.cached, first);
      // A notice heard while a read is under way drops what it read: read until one is kept.
      for (let before = -1; before !== v.seen.reads;) {
        before = v.seen.reads;
        await v.cached.listJson(box, 0);
      }
      v.seen.reads = 0;
    }

    for (const [name, fields] of ODD) {
      const id = await writer.addMessage(message(fields, [box, other]));
      const expected = listingJson((await fresh.listMessages(box, 0)).map(listedOf));
      // The entries a store keeps are those bytes too.
      if (fresh.listEntries) expect(listingJson(await fresh.listEntries(box, 0))).toEqual(expected);
      for (const [n, v] of views.entries()) {
        const json = await listingWith(v.cached, id);
        expect([name, n, json.toString('utf8')]).toEqual([name, n, expected.toString('utf8')]);
        expect(json.equals(expected)).toBe(true);
      }
    }
    for (const v of views) {
      // Nothing read again, unless the cache could not vouch for itself for a moment.
      if (!v.seen.unheard) expect(v.seen.reads).toBe(0);
      // The quota counts as the store does, from the kept listing where it can.
      expect(await fresh.mailboxUsage(box, 0)).toMatchObject(await v.cached.mailboxUsage(box, 0));
    }
  });

  it('is still dropped once the cut-off passes its oldest message, and by the sweep', async () => {
    const views = instances.stores.map((inner) => new CachedStore(inner, 16 * 1024 * 1024));
    const writer = views[0] as CachedStore;
    const gone: Mailbox = { login: 'expiring', domain: 'kestrova.test' };
    await writer.addMessage(message({ subject: 'soon gone' }, [gone]));
    for (const v of views) expect(await v.listed(gone, 0)).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 5));
    const cutoff = Date.now();
    for (const v of views) expect(await v.listJson(gone, cutoff)).toEqual(Buffer.from('[]'));
    // Kept again with the old cut-off, then the sweep removes the rows.
    expect(await writer.listed(gone, 0)).toHaveLength(1);
    let deleted = 0;
    for (let n = -1; n !== 0;) deleted += n = await writer.deleteExpired(cutoff, 1000);
    expect(deleted).toBeGreaterThan(0);
    expect(await writer.listJson(gone, 0)).toEqual(Buffer.from('[]'));
  });
});
