/*
 * Runs LiveInbox on an EmailService client against a server started for this file, and reads from
 * a RecordingTarget what was stored and announced. The list is pulled once by hand, the loop
 * starts without a refresh, and then two mails go out one after the other. A last mail after
 * stop() must leave the count of stored lists as it was.
 */
import { mailer, removeDir, startServer, type RunningServer } from '../../server/testing/harness';
import { EmailService } from './email_service';
import { LiveInbox } from './live_inbox';
import { RecordingTarget } from '../testing/scripted_live_service';

// The live loop against the real mailbox server: mail in over SMTP reaches the list by itself.
let server: RunningServer;
let service: EmailService;

beforeAll(async () => {
  server = await startServer();
  service = new EmailService(`${server.baseUrl}/api/v1/`);
}, 60_000);

afterAll(async () => {
  await server.stop();
  removeDir(server.dataDir);
});

function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

it('puts mail sent over SMTP into the list without a pull, marked as new, and stops', async () => {
  const [address] = (await service.generateRandomEmails()) as string[];
  const [login, domain] = address!.split('@') as [string, string];
  const target = new RecordingTarget();
  target.messages = await service.getMessages(login, domain);
  // Without this the rows count as not yet known, and new mail would be stored but not announced
  // as arrived.
  target.fetched = true;
  const live = new LiveInbox(service, target);
  live.start(login, domain, false);
  try {
    // Parked on the server before the mail is sent.
    await new Promise((r) => setTimeout(r, 300));
    for (const subject of ['first', 'second']) {
      const sent = Date.now();
      await mailer(server).sendMail({ from: 'a@sender.example', to: address, subject, text: 'x' });
      // Holding back "second" until "first" is stored keeps them in separate answers, which the
      // arrivals check below relies on.
      await until(() => target.messages[0]?.subject === subject, `"${subject}" to be stored`);
      // Two seconds is far below POLL_MS, so only an answered wait can be this quick, not the 10 s
      // fetch.
      expect(Date.now() - sent).toBeLessThan(2_000);
    }
    expect(target.messages.map((m) => m.subject)).toEqual(['second', 'first']);
    expect(target.arrivals.map((rows) => rows.map((m) => m.subject))).toEqual([
      ['first'],
      ['second'],
    ]);
  } finally {
    live.stop();
  }
  const storedBefore = target.stored.length;
  await mailer(server).sendMail({ from: 'a@sender.example', to: address, subject: 'late' });
  // Absence can't be polled for, so a fixed time is given in which a loop still running would
  // store the mail.
  await new Promise((r) => setTimeout(r, 500));
  expect(target.stored).toHaveLength(storedBefore);
});
