/*
 * Covers the two calls behind live updates: asking whether the server offers waits, and the long
 * request that waits for new mail. An answer that does not clearly offer waits reads as no, while
 * an unreachable server is an error, so a caller can tell an old server from a lost connection.
 * Replies come from one shared fixture, and a test sets its handler before calling.
 */
import { EmailService } from './email_service';
import { HttpFixture, json, type Reply } from '../testing/http_fixture';

const fixture = new HttpFixture();

beforeAll(() => fixture.start());
afterAll(() => fixture.stop());
beforeEach(() => {
  fixture.requests.length = 0;
});

describe('capabilities', () => {
  it.each<[string, Reply, boolean]>([
    ['a record offering waits', json({ waitMessages: true, retentionSeconds: 60 }), true],
    ['a record without waits', json({ retentionSeconds: 60 }), false],
    ['waitMessages not exactly true', json({ waitMessages: 'yes' }), false],
    ['an array', json([true]), false],
    ['null', json(null), false],
    ['not JSON', { status: 200, body: 'Unknown action' }, false],
    ['an unknown action, 400', { status: 400, body: '{"error":"unknown action"}' }, false],
    ['a 404 page', { status: 404, body: '<html></html>' }, false],
  ])('%s', async (_name, reply, offered) => {
    fixture.handler = () => reply;
    const service = new EmailService(fixture.baseUrl);
    await expect(service.capabilities()).resolves.toMatchObject({ waitMessages: offered });
    expect(fixture.requests).toEqual(['/api/v1/?action=capabilities']);
  });

  it('fails with the transport failure when the server cannot be reached', async () => {
    // The fetch standard blocks port 9, so the call fails whether or not something listens there.
    const service = new EmailService('http://127.0.0.1:9/api/v1/');
    await expect(service.capabilities()).rejects.toThrow('fetch failed');
  });
});

describe('waitMessages', () => {
  it('asks with the cursor and time-out, and returns the list', async () => {
    fixture.handler = () => json([{ id: 9, from: 'a', subject: 'b', date: 'c' }]);
    const service = new EmailService(fixture.baseUrl);
    // The entry is filled in as a getMessages entry would be: the absent fromName becomes empty
    // text and verification null.
    await expect(service.waitMessages('a&b', 'kestrova.test', 7, 25)).resolves.toEqual([
      { id: 9, from: 'a', fromName: '', subject: 'b', date: 'c', verification: null },
    ]);
    expect(fixture.requests).toEqual([
      '/api/v1/?action=waitMessages&login=a%26b&domain=kestrova.test&after=7&timeout=25',
    ]);
  });

  it('waits past the time limit of other calls, by the wait it asked for', async () => {
    fixture.handler = async () => {
      // The reply comes after 600 ms: past the 300 ms limit that fails getMessages, but inside the
      // 1 second that waitMessages asks for.
      await new Promise((r) => setTimeout(r, 600));
      return json([]);
    };
    const service = new EmailService(fixture.baseUrl, { timeoutMs: 300, maxReplyBytes: 1024 });
    await expect(service.getMessages('a', 'b.test')).rejects.toThrow('fetch failed');
    await expect(service.waitMessages('a', 'b.test', 0, 1)).resolves.toEqual([]);
  });

  it('ends at once when its signal is aborted', async () => {
    fixture.handler = () => ({ status: 200, stall: true });
    const service = new EmailService(fixture.baseUrl);
    const abort = new AbortController();
    const call = service.waitMessages('a', 'b.test', 0, 25, abort.signal);
    // The pause lets the request get under way, so the abort meets a call in flight and not one
    // that has yet to start.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    abort.abort();
    await expect(call).rejects.toThrow();
    // The bound is far below the 25 seconds asked for, so only the abort can have ended the call
    // in time.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['a 400', { status: 400, body: '{}' }, 'Failed to wait for messages'],
    ['a record', json({}), 'Expected a JSON array'],
  ])('fails on %s like getMessages', async (_name, reply, message) => {
    fixture.handler = () => reply;
    const service = new EmailService(fixture.baseUrl);
    await expect(service.waitMessages('a', 'b.test', 0, 1)).rejects.toThrow(message);
  });
});
