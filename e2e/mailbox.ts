/*
 * Gives the browser tests real mail to look at: a new mailbox from the HTTP API, a message sent to
 * it over SMTP, and the in-app path that opens that message. The id returned by deliver is what
 * messagePath needs.
 */
import type { Attachment } from 'nodemailer/lib/mailer';

import { mailer } from '../server/testing/harness';
import { E2eHttpPort, E2eSmtpPort } from './ports';

const api = `http://127.0.0.1:${E2eHttpPort}/api/v1/`;

export interface Mailbox {
  login: string;
  domain: string;
  address: string;
}

export async function newMailbox(): Promise<Mailbox> {
  const reply = await fetch(`${api}?action=genRandomMailbox&count=1`);
  const [address] = (await reply.json()) as string[];
  const [login, domain] = address!.split('@') as [string, string];
  return { login, domain, address: address! };
}

/** Sends one mail (HTML, text or both) over SMTP and waits until the mailbox lists it; its id. */
export async function deliver(
  to: Mailbox,
  mail: {
    subject: string;
    html?: string;
    text?: string;
    from?: string;
    attachments?: Attachment[];
  },
): Promise<number> {
  const transport = mailer({ smtpPort: E2eSmtpPort });
  try {
    await transport.sendMail({
      from: mail.from ?? 'Newsletter <news@sender.example>',
      to: to.address,
      subject: mail.subject,
      html: mail.html,
      text: mail.text,
      attachments: mail.attachments,
    });
  } finally {
    transport.close();
  }
  // At most 100 tries with 100 ms between them, so about 10 seconds plus the time of the requests
  // before it throws.
  for (let tries = 0; tries < 100; tries++) {
    const reply = await fetch(`${api}?action=getMessages&login=${to.login}&domain=${to.domain}`);
    const list = (await reply.json()) as { id: number; subject: string }[];
    // Matched by subject alone, so each mail in one mailbox needs its own subject; a repeated one
    // could give the id of the earlier mail.
    const found = list.find((m) => m.subject === mail.subject);
    if (found) return found.id;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`"${mail.subject}" never arrived`);
}

export function messagePath(box: Mailbox, id: number | string): string {
  return `/emailContent?id=${id}&login=${box.login}&domain=${box.domain}`;
}
