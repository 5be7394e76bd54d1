/*
 * Follows a delete through two layers, first against scripted replies and then against a real
 * mailbox server. The service sends one POST and turns each refusal into an error; the provider
 * above it turns those errors into true or false and keeps its list of rows in step. The scripted
 * half shares one fixture, whose recorded requests are cleared between tests.
 */
import { mailer, removeDir, startServer, type RunningServer } from '../../server/testing/harness';
import { HttpFixture, json, type Reply } from '../testing/http_fixture';
import { EmailService, Exception } from './email_service';
import { EmailServiceProvider } from './EmailServiceProvider';

describe('against a scripted server', () => {
  const fixture = new HttpFixture();
  const methods: string[] = [];
  beforeAll(() => fixture.start());
  afterAll(() => fixture.stop());
  beforeEach(() => {
    // Setting the length to zero empties the array the fixture itself writes to.
    fixture.requests.length = 0;
    methods.length = 0;
  });

  // At this level a 404 is still a failure; the provider tested below is what counts it as
  // success. A 200 is not enough either: a reply of deleted false is a TypeError.
  it.each([
    ['{"deleted": true}', json({ deleted: true }), null],
    ['a 404', { status: 404, body: '{"error":"message not found"}' }, 'Exception'],
    ['a 405', { status: 405, body: '{"error":"needs POST"}' }, 'Exception'],
    ['any other JSON', json({ deleted: false }), 'TypeError'],
    [
      'a redirect, which a POST does not follow',
      { status: 303, headers: { location: '/x' } },
      'Exception',
    ],
  ])('sends one POST and reads %s', async (_name, reply, failure) => {
    fixture.handler = (req) => {
      methods.push(req.method ?? '');
      return reply;
    };
    const call = new EmailService(fixture.baseUrl).deleteMessage('a&b', 'kestrova.test', 12);
    if (failure === null) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toMatchObject({ name: failure });
    // Following the 303 would add a second entry here, so the single POST also shows that the
    // redirect was left alone.
    expect(methods).toEqual(['POST']);
    expect(fixture.requests).toEqual([
      '/api/v1/?action=deleteMessage&login=a%26b&domain=kestrova.test&id=12',
    ]);
  });

  it('drops the row, and counts a message already gone as deleted; other failures keep it', async () => {
    const rows = [
      { id: 1, from: 'a', subject: 's', date: 'd' },
      { id: 2, from: 'a', subject: 's', date: 'd' },
    ];
    // The handler reads this variable at the time of the request, so reassigning it below changes
    // the next delete reply without a new handler.
    let deleteReply: Reply = { status: 500, body: '' };
    fixture.handler = (req) => {
      // The request URL is only a path and query, so it needs some base before URL can parse it.
      const action = new URL(req.url ?? '', 'http://x').searchParams.get('action');
      if (action === 'genRandomMailbox') return json(['abc@kestrova.test']);
      if (action === 'getMessages') return json(rows);
      return deleteReply;
    };
    const state = new EmailServiceProvider(new EmailService(fixture.baseUrl));
    await state.generateRandomEmails();
    await state.getMessages('abc', 'kestrova.test');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    // Row 1 is hidden before the delete, as when a row disappears at once on screen. The failed
    // delete has to bring it back, so the visible ids go from 2 alone to 1 and 2.
    state.setHidden(1, true);
    expect(state.visibleMessages().map((m) => m.id)).toEqual([2]);
    await expect(state.deleteMessage('abc', 'kestrova.test', 1)).resolves.toBe(false);
    expect(state.visibleMessages().map((m) => m.id)).toEqual([1, 2]);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'Error deleting message: Exception: Failed to delete message',
    ]);

    // The message is gone whichever client removed it, so the 404 drops row 1 as a success would.
    deleteReply = { status: 404, body: '{"error":"message not found"}' };
    await expect(state.deleteMessage('abc', 'kestrova.test', 1)).resolves.toBe(true);
    deleteReply = json({ deleted: true });
    await expect(state.deleteMessage('abc', 'kestrova.test', 2)).resolves.toBe(true);
    expect([state.visibleMessages(), state.noMessages]).toEqual([[], true]);
    log.mockRestore();
  });
});

describe('against the mailbox server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  }, 60_000);
  afterAll(async () => {
    await server.stop();
    removeDir(server.dataDir);
  });

  it('deletes a delivered message, which is then gone from the list and from reading', async () => {
    const service = new EmailService(`${server.baseUrl}/api/v1/`);
    const state = new EmailServiceProvider(service);
    await state.readCapabilities();
    expect(state.canDeleteMessages).toBe(true);

    const [address] = (await service.generateRandomEmails()) as string[];
    const [login, domain] = address!.split('@') as [string, string];
    await mailer(server).sendMail({
      from: 'a@sender.example',
      to: address,
      subject: 'bye',
      text: 'x',
    });
    // There is no waiting or polling here: the test relies on the message being listed once
    // sendMail has resolved.
    const [summary] = await service.getMessages(login, domain);
    const id = summary!.id as number;

    await service.deleteMessage(login, domain, id);
    expect(await service.getMessages(login, domain)).toEqual([]);
    await expect(service.readMessage(login, domain, id)).rejects.toEqual(
      new Exception('Failed to read message', 404),
    );
  });
});
