import {
  SMTPServer,
  type SMTPServerAddress,
  type SMTPServerDataStream,
  type SMTPServerSession,
} from 'smtp-server';

import { checkLogin } from './logins';
import type { ParsedContent } from './parse';
import type { MailStore, Mailbox } from './store';

export interface SmtpConfig {
  domains: readonly string[];
  maxMessageBytes: number;
  maxRecipients: number;
  tls: { cert: Buffer; key: Buffer } | null;
  /** Must never reject: a message that cannot be parsed is still stored from what can be read. */
  parse: (raw: Buffer, envelopeSender: string) => Promise<ParsedContent>;
  /** Called with failures that cost a message; the client was told to retry. */
  onError: (err: unknown) => void;
}

function reply(code: number, message: string): Error & { responseCode: number } {
  return Object.assign(new Error(message), { responseCode: code });
}

/** Splits at the last at sign: only the domain part is certain not to contain one. */
export function splitAddress(address: string): { login: string; domain: string } | null {
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return null;
  return {
    login: address.slice(0, at),
    domain: address
      .slice(at + 1)
      .toLowerCase()
      .replace(/\.$/, ''),
  };
}

export function createSmtpServer(config: SmtpConfig, store: MailStore): SMTPServer {
  const served = new Set(config.domains);

  const onRcptTo = (
    address: SMTPServerAddress,
    session: SMTPServerSession,
    callback: (err?: Error | null) => void,
  ): void => {
    const parts = splitAddress(address.address);
    if (!parts || !served.has(parts.domain)) {
      // Receive-only: anything not addressed to us is refused outright, never relayed.
      callback(
        reply(550, `Relaying denied: ${parts?.domain ?? 'that address'} is not served here`),
      );
      return;
    }
    const login = checkLogin(parts.login);
    if (!login.ok) {
      callback(
        login.reason === 'role'
          ? reply(550, 'Mailbox unavailable')
          : reply(553, 'Mailbox name not allowed'),
      );
      return;
    }
    const key = address.address.toLowerCase();
    const known = session.envelope.rcptTo.some((r) => r.address.toLowerCase() === key);
    if (!known && session.envelope.rcptTo.length >= config.maxRecipients) {
      callback(reply(452, `Too many recipients, at most ${config.maxRecipients} per message`));
      return;
    }
    callback();
  };

  const onData = (
    stream: SMTPServerDataStream,
    session: SMTPServerSession,
    callback: (err?: Error | null, message?: string) => void,
  ): void => {
    const chunks: Buffer[] = [];
    let length = 0;
    stream.on('data', (chunk: Buffer) => {
      length += chunk.length;
      // Past the limit the rest is only counted, so an oversized message cannot fill memory.
      if (length <= config.maxMessageBytes) chunks.push(chunk);
    });
    stream.once('error', (err) => {
      config.onError(err);
      callback(reply(451, 'Error reading the message, try again later'));
    });
    stream.once('end', () => {
      if (stream.sizeExceeded || length > config.maxMessageBytes) {
        callback(reply(552, `Message exceeds the maximum size of ${config.maxMessageBytes} bytes`));
        return;
      }
      deliver(Buffer.concat(chunks, length), session).then(
        (id) => callback(null, `Message accepted as ${id}`),
        (err: unknown) => {
          config.onError(err);
          callback(reply(451, 'Message could not be stored, try again later'));
        },
      );
    });
  };

  const deliver = async (raw: Buffer, session: SMTPServerSession): Promise<number> => {
    const recipients = new Map<string, Mailbox>();
    for (const rcpt of session.envelope.rcptTo) {
      const parts = splitAddress(rcpt.address);
      const login = parts && checkLogin(parts.login);
      // Checked at RCPT already; checked again so nothing unserved can reach the store.
      if (!parts || !login?.ok || !served.has(parts.domain)) continue;
      recipients.set(`${login.login}@${parts.domain}`, {
        login: login.login,
        domain: parts.domain,
      });
    }
    if (recipients.size === 0) throw new Error('no deliverable recipient');
    const envelopeSender = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    const content = await config.parse(raw, envelopeSender);
    return store.addMessage({ ...content, recipients: [...recipients.values()], raw });
  };

  return new SMTPServer({
    ...(config.tls ? { key: config.tls.key, cert: config.tls.cert } : {}),
    // A receive-only MX: no AUTH at all, and STARTTLS only when there is a certificate.
    disabledCommands: config.tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
    authOptional: true,
    size: config.maxMessageBytes,
    disableReverseLookup: true,
    logger: false,
    closeTimeout: 5000,
    onRcptTo,
    onData,
  });
}
