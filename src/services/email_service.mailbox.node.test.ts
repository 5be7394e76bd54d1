/*
 * Sends real mail to a running server over SMTP and reads it back through the client. The tests
 * share one server and one service, started once, and stay apart by using different mailboxes. An
 * address has to be generated or named first, then mail delivered, then the listing or the SMTP
 * reply gives the id that readMessage needs.
 */
import {
  acceptedId,
  mailer,
  removeDir,
  sendRaw,
  startServer,
  type RunningServer,
} from '../../server/testing/harness';
import { EmailService, Exception } from './email_service';
import { EmailServiceProvider } from './EmailServiceProvider';

// The whole road: mail in over SMTP, out through the mailbox API, into the app's client.
let server: RunningServer;
let service: EmailService;

beforeAll(async () => {
  server = await startServer();
  // The service can only be built here, because the server's address is known once it has started.
  service = new EmailService(`${server.baseUrl}/api/v1/`);
}, 60_000);

afterAll(async () => {
  await server.stop();
  removeDir(server.dataDir);
});

it('generates an address, lists the mail sent to it and reads it in full', async () => {
  const [address] = await service.generateRandomEmails();
  expect(address).toMatch(/^[a-z0-9]{10}@kestrova\.test$/);
  const [login, domain] = (address as string).split('@') as [string, string];

  // A mailbox without mail lists as empty and is not an error.
  expect(await service.getMessages(login, domain)).toEqual([]);

  await mailer(server).sendMail({
    from: 'Zoë <zoe@sender.example>',
    to: address as string,
    subject: 'Grüße aus Köln',
    text: 'plain',
    html: '<p>Hallo <a href="https://example.org/">Welt</a></p>',
  });

  const [summary, ...rest] = await service.getMessages(login, domain);
  expect(rest).toEqual([]);
  expect(summary).toMatchObject({ from: 'zoe@sender.example', subject: 'Grüße aus Köln' });
  expect(typeof summary!.id).toBe('number');
  expect(summary!.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  const detail = await service.readMessage(login, domain, summary!.id as number);
  expect(detail).toMatchObject({ subject: 'Grüße aus Köln', from: 'zoe@sender.example' });
  expect(detail.body).toContain('<a href="https://example.org/">Welt</a>');
});

it('fails reading a message of another mailbox with the fixed message and a 404', async () => {
  // The catch turns the rejection into a value, so both its text and its status can be checked. If
  // the call succeeded, the text check would fail.
  const error = await service.readMessage('nobody12345', 'kestrova.test', 1).catch((e) => e);
  expect(String(error)).toBe('Exception: Failed to read message');
  // What the message screen reads as "no longer available".
  expect((error as Exception).status).toBe(404);
});

it('feeds the mailbox state', async () => {
  const state = new EmailServiceProvider(service);
  await state.generateRandomEmails();
  expect(state.isEmailEmpty()).toBe(false);
  const [login, domain] = (state.emails[0] as string).split('@') as [string, string];
  await state.getMessages(login, domain);
  expect([state.messages, state.noMessages]).toEqual([[], true]);
});

it('reads a 9.5 MB message cut to fit its reply cap, saying so', async () => {
  // One line is 110 times 9 bytes plus CRLF, 992 bytes in all, which stays within the 1000 that
  // SMTP allows for a line. Reaching 9.5 million bytes takes 9577 such lines, or 9,500,384 bytes.
  const line = `${'<b>é</b>'.repeat(110)}\r\n`;
  const html = line.repeat(Math.ceil(9.5e6 / Buffer.byteLength(line)));
  const raw = Buffer.from(
    'From: <big@sender.example>\r\nSubject: big\r\nContent-Type: text/html; charset=utf-8\r\n' +
      `Content-Transfer-Encoding: 8bit\r\n\r\n${html}`,
    'utf8',
  );
  expect(raw.length).toBeGreaterThan(9.5e6);
  const sent = await sendRaw(
    server,
    { from: 'big@sender.example', to: ['huge@kestrova.test'] },
    raw,
  );
  // The id comes from the server's SMTP reply, so no listing is needed first.
  const detail = await service.readMessage('huge', 'kestrova.test', acceptedId(sent.response));
  expect(detail.truncated).toBe(true);
  const body = String(detail.body);
  expect(body).toMatch(/\[… cut here: this message is too large to show in full\]$/);
  expect(body.length).toBeGreaterThan(4e6);
  // The first line comes back whole, with é intact, so the cut is at the end and did not disturb
  // the decoding.
  expect(body.startsWith('<b>é</b>'.repeat(110))).toBe(true);
}, 60_000);
