import {
  SMTPServer,
  type SMTPServerAddress,
  type SMTPServerDataStream,
  type SMTPServerSession,
} from 'smtp-server';
import { SMTPConnection } from 'smtp-server/lib/smtp-connection.js';

import { checkLogin } from './logins';
import type { Parsed } from './parse_pool';
import type { MailStore, Mailbox } from './stores/store';

export interface SmtpConfig {
  domains: readonly string[];
  maxMessageBytes: number;
  maxRecipients: number;
  maxMessagesPerMailbox: number;
  maxMailboxBytes: number;
  /** Sessions at once, and from one address. */
  maxClients: number;
  maxClientsPerIp: number;
  /** Message bytes held in memory at once, from the first byte of DATA until the commit. */
  maxInflightBytes: number;
  tls: { cert: Buffer; key: Buffer } | null;
  /** Oldest arrival time still visible: what counts against a mailbox's quota. */
  cutoff: () => number;
  /**
   * Rejects only when the message was lost with a parse worker, so the sender is asked to retry.
   * May take over `raw`: the message's bytes are what it resolves with.
   */
  parse: (raw: Buffer, envelopeSender: string) => Promise<Parsed>;
  /** Called with failures that cost a message; the client was told to retry. */
  onError: (err: unknown) => void;
}

const ENHANCED = /^[245]\.\d{1,3}\.\d{1,3} /;

/**
 * smtp-server picks the enhanced status code from the reply code alone, which makes every 451
 * a 4.3.0. A reply text that starts with its own code is sent as it is.
 */
function letRepliesNameTheirEnhancedCode(): void {
  const proto = SMTPConnection.prototype as SMTPConnection & { kestrovaPatched?: boolean };
  if (proto.kestrovaPatched) return;
  const send = proto.send;
  proto.send = function (this: SMTPConnection, code, data, context) {
    if (typeof data === 'string' && code >= 400 && ENHANCED.test(data)) {
      return send.call(this, code, data, false);
    }
    return send.call(this, code, data, context);
  };
  proto.kestrovaPatched = true;
}

/**
 * Messages read at once. Each ready socket is read in the same turn of the event loop, so a
 * flood of DATA would delay every HTTP answer; the others wait, paused, with their bytes still
 * in the kernel's buffers, and the reading stays fast.
 */
const DATA_READERS = 16;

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

function declaredSize(session: SMTPServerSession): number {
  const args = session.envelope.mailFrom ? session.envelope.mailFrom.args : false;
  const size = args ? Number(args.SIZE) : 0;
  return Number.isFinite(size) && size > 0 ? size : 0;
}

export function createSmtpServer(config: SmtpConfig, store: MailStore): SMTPServer {
  letRepliesNameTheirEnhancedCode();
  const served = new Set(config.domains);

  // Messages on their way to a mailbox count against its quota, so that sessions running at
  // once cannot together push it past the limit.
  const reservedByMailbox = new Map<string, number>();
  const reservedBySession = new Map<string, string[]>();
  const release = (session: SMTPServerSession): void => {
    for (const key of reservedBySession.get(session.id) ?? []) {
      const n = (reservedByMailbox.get(key) ?? 1) - 1;
      if (n > 0) reservedByMailbox.set(key, n);
      else reservedByMailbox.delete(key);
    }
    reservedBySession.delete(session.id);
  };

  const sessionsByIp = new Map<string, number>();
  const countedSessions = new Set<string>();
  let inflightBytes = 0;
  let readers = 0;
  const waitingToRead: (() => void)[] = [];
  const readerDone = (): void => {
    const next = waitingToRead.shift();
    if (next) next();
    else readers--;
  };

  const onConnect = (session: SMTPServerSession, callback: (err?: Error | null) => void): void => {
    const ip = session.remoteAddress;
    const n = sessionsByIp.get(ip) ?? 0;
    if (n >= config.maxClientsPerIp) {
      callback(reply(421, `Too many connections from ${ip}, try again later`));
      return;
    }
    sessionsByIp.set(ip, n + 1);
    countedSessions.add(session.id);
    callback();
  };

  const onClose = (session: SMTPServerSession): void => {
    release(session);
    if (!countedSessions.delete(session.id)) return;
    const n = (sessionsByIp.get(session.remoteAddress) ?? 1) - 1;
    if (n > 0) sessionsByIp.set(session.remoteAddress, n);
    else sessionsByIp.delete(session.remoteAddress);
  };

  const onMailFrom = (
    _address: SMTPServerAddress,
    session: SMTPServerSession,
    callback: (err?: Error | null) => void,
  ): void => {
    // A new transaction ends the one before, whose recipients no longer wait for a message.
    release(session);
    callback();
  };

  const onRcptTo = (
    address: SMTPServerAddress,
    session: SMTPServerSession,
    callback: (err?: Error | null) => void,
  ): void => {
    const parts = splitAddress(address.address);
    if (!parts || !served.has(parts.domain)) {
      // Receive-only: anything not addressed to us is refused outright, never relayed.
      callback(
        reply(550, `5.7.1 Relaying denied: ${parts?.domain ?? 'that address'} is not served here`),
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
    if (known) {
      callback();
      return;
    }
    if (session.envelope.rcptTo.length >= config.maxRecipients) {
      callback(
        reply(452, `4.5.3 Too many recipients, at most ${config.maxRecipients} per message`),
      );
      return;
    }
    const mailbox: Mailbox = { login: login.login, domain: parts.domain };
    const mailboxKey = `${mailbox.login}@${mailbox.domain}`;
    store.mailboxUsage(mailbox, config.cutoff()).then(
      (usage) => {
        const reserved = reservedByMailbox.get(mailboxKey) ?? 0;
        if (
          usage.messages + reserved >= config.maxMessagesPerMailbox ||
          usage.bytes + declaredSize(session) > config.maxMailboxBytes
        ) {
          // Temporary: the mailbox frees up as its messages expire. Nothing stored is dropped.
          callback(reply(452, '4.2.2 Mailbox full, try again later'));
          return;
        }
        reservedByMailbox.set(mailboxKey, reserved + 1);
        const own = reservedBySession.get(session.id) ?? [];
        own.push(mailboxKey);
        reservedBySession.set(session.id, own);
        callback();
      },
      (err: unknown) => {
        config.onError(err);
        callback(reply(451, 'Mailbox cannot be checked, try again later'));
      },
    );
  };

  const onData = (
    stream: SMTPServerDataStream,
    session: SMTPServerSession,
    callback: (err?: Error | null, message?: string) => void,
  ): void => {
    let chunks: Buffer[] = [];
    let length = 0;
    let held = 0;
    let overBudget = false;
    const letGo = (): void => {
      inflightBytes -= held;
      held = 0;
      chunks = [];
    };
    let answered = false;
    let reading = false;
    const start = (): void => {
      reading = true;
      stream.resume();
    };
    const stopReading = (): void => {
      const waiting = waitingToRead.indexOf(start);
      if (waiting !== -1) waitingToRead.splice(waiting, 1);
      if (reading) readerDone();
      reading = false;
    };
    const done = (err: Error | null, message?: string): void => {
      stopReading();
      if (answered) return;
      answered = true;
      letGo();
      release(session);
      callback(err, message);
    };
    stream.on('data', (chunk: Buffer) => {
      length += chunk.length;
      // Past either limit the rest is only counted, so no message can fill memory.
      if (overBudget || length > config.maxMessageBytes) return;
      if (inflightBytes + chunk.length > config.maxInflightBytes) {
        overBudget = true;
        letGo();
        return;
      }
      inflightBytes += chunk.length;
      held += chunk.length;
      chunks.push(chunk);
    });
    stream.once('error', (err) => {
      config.onError(err);
      done(reply(451, 'Error reading the message, try again later'));
    });
    stream.once('end', () => {
      stopReading();
      if (stream.sizeExceeded || length > config.maxMessageBytes) {
        done(
          reply(552, `5.3.4 Message exceeds the maximum size of ${config.maxMessageBytes} bytes`),
        );
        return;
      }
      if (overBudget) {
        done(reply(451, '4.3.1 Too much mail in progress, try again later'));
        return;
      }
      // A buffer of its own, so the parse worker and the store can take it over without a copy.
      const raw = Buffer.allocUnsafeSlow(length);
      let offset = 0;
      for (const chunk of chunks) offset += chunk.copy(raw, offset);
      chunks = [];
      deliver(raw, session, (bytes) => {
        // Parsed, a message holds its text beside its source until it is committed.
        inflightBytes += bytes;
        held += bytes;
      }).then(
        (id) => done(null, `Message accepted as ${id}`),
        (err: unknown) => {
          config.onError(err);
          done(reply(451, 'Message could not be stored, try again later'));
        },
      );
    });
    if (readers < DATA_READERS) {
      readers++;
      reading = true;
    } else {
      stream.pause();
      waitingToRead.push(start);
    }
  };

  const deliver = async (
    raw: Buffer,
    session: SMTPServerSession,
    parsedBytes: (bytes: number) => void,
  ): Promise<number> => {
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
    const parsed = await config.parse(raw, envelopeSender);
    const { textBody, htmlBody, attachments } = parsed.content;
    parsedBytes(
      2 * (textBody.length + htmlBody.length) +
        attachments.reduce((n, a) => n + a.content.length, 0),
    );
    return store.addMessage({
      ...parsed.content,
      ...parsed.verification,
      recipients: [...recipients.values()],
      raw: parsed.raw,
    });
  };

  return new SMTPServer({
    ...(config.tls ? { key: config.tls.key, cert: config.tls.cert } : {}),
    // A receive-only MX: no AUTH at all, and STARTTLS only when there is a certificate.
    disabledCommands: config.tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
    authOptional: true,
    size: config.maxMessageBytes,
    // Senders tell a full mailbox (4.2.2) from a busy server (4.3.1) only by these codes.
    hideENHANCEDSTATUSCODES: false,
    maxClients: config.maxClients,
    disableReverseLookup: true,
    logger: false,
    closeTimeout: 5000,
    onConnect,
    onClose,
    onMailFrom,
    onRcptTo,
    onData,
  });
}
