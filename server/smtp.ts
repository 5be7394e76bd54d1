import {
  SMTPServer,
  type SMTPServerAddress,
  type SMTPServerDataStream,
  type SMTPServerSession,
} from 'smtp-server';
import { SMTPConnection } from 'smtp-server/lib/smtp-connection.js';

import { clientKey } from './client_key';
import { DataReaders } from './data_readers';
import { largest, mayDisplace } from './fair_share';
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
  /** Leading bits an IPv6 client is counted by in per-address limits. */
  ipv6Prefix?: number;
  /** A message read slower than this many bytes a second over one window is cut; 0: never. */
  minDataRate?: number;
  dataRateWindowMs?: number;
  /** A message still arriving after this long is cut. */
  maxDataMs?: number;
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
/** Readers one client address may hold at once; its further messages wait behind others'. */
const DATA_READERS_PER_CLIENT = 4;
/** How often a session waiting for a reader is kept from its idle timeout. */
const WAITING_KEEPALIVE_MS = 10_000;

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

export function createSmtpServer(
  config: SmtpConfig,
  store: Pick<MailStore, 'addMessage' | 'mailboxUsage'>,
): SMTPServer {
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

  // Bytes of messages between the end of their DATA and their commit, per mailbox: RCPT cannot
  // know them, so without this sessions at once could each fill the same mailbox.
  const bytesOnTheirWay = new Map<string, number>();
  const holdBytes = (keys: readonly string[], bytes: number): (() => void) => {
    for (const key of keys) bytesOnTheirWay.set(key, (bytesOnTheirWay.get(key) ?? 0) + bytes);
    return () => {
      for (const key of keys) {
        const left = (bytesOnTheirWay.get(key) ?? bytes) - bytes;
        if (left > 0) bytesOnTheirWay.set(key, left);
        else bytesOnTheirWay.delete(key);
      }
    };
  };
  /**
   * Holds the message's bytes against each recipient's quota, or resolves with null when one of
   * them is full. What is stored plus what was held before this message must fit: a mailbox
   * then never holds more than its quota plus one message.
   */
  const holdQuota = async (
    recipients: ReadonlyMap<string, Mailbox>,
    bytes: number,
  ): Promise<(() => void) | null> => {
    const keys = [...recipients.keys()];
    const before = keys.map((key) => bytesOnTheirWay.get(key) ?? 0);
    const letGoOfQuota = holdBytes(keys, bytes);
    try {
      const cutoff = config.cutoff();
      const usages = await Promise.all(
        [...recipients.values()].map((mailbox) => store.mailboxUsage(mailbox, cutoff)),
      );
      if (usages.some((usage, i) => usage.bytes + (before[i] ?? 0) > config.maxMailboxBytes)) {
        letGoOfQuota();
        return null;
      }
      return letGoOfQuota;
    } catch (err) {
      letGoOfQuota();
      throw err;
    }
  };

  // Session ids per client address, oldest first, and the address of each session counted.
  const sessionsByIp = new Map<string, Set<string>>();
  const countedSessions = new Map<string, string>();
  /** Sessions between DATA and its reply: never closed to make room. */
  const inData = new Set<string>();
  let inflightBytes = 0;
  const readers = new DataReaders(DATA_READERS, DATA_READERS_PER_CLIENT);
  const minDataRate = config.minDataRate ?? 1024;
  const dataRateWindowMs = config.dataRateWindowMs ?? 30_000;
  const maxDataMs = config.maxDataMs ?? 600_000;
  const connectionOf = (session: { id: string }): SMTPConnection | undefined => {
    for (const connection of smtp.connections) {
      if (connection.id === session.id) return connection;
    }
    return undefined;
  };

  const clientOf = (session: SMTPServerSession): string =>
    clientKey(session.remoteAddress, config.ipv6Prefix ?? 64);

  const uncount = (id: string): void => {
    const ip = countedSessions.get(id);
    if (ip === undefined) return;
    countedSessions.delete(id);
    const theirs = sessionsByIp.get(ip);
    theirs?.delete(id);
    if (theirs?.size === 0) sessionsByIp.delete(ip);
  };

  /**
   * At the total cap, a newcomer below its fair share gets in ahead of the address holding the
   * most: that address's newest idle session is closed with 421.
   */
  const makeRoom = (own: number): boolean => {
    const top = largest(sessionsByIp);
    const theirs = top === undefined ? undefined : sessionsByIp.get(top);
    if (!theirs) return false;
    const addresses = sessionsByIp.size + (own === 0 ? 1 : 0);
    if (!mayDisplace(own, theirs.size, config.maxClients, addresses)) return false;
    const idle = [...theirs].reverse().find((id) => !inData.has(id));
    const connection = idle === undefined ? undefined : connectionOf({ id: idle });
    if (idle === undefined || !connection) return false;
    uncount(idle);
    connection.send(421, '4.4.5 Too many connections from your address, closing this one');
    connection.close();
    return true;
  };

  const onConnect = (session: SMTPServerSession, callback: (err?: Error | null) => void): void => {
    const ip = clientOf(session);
    const own = sessionsByIp.get(ip)?.size ?? 0;
    if (own >= config.maxClientsPerIp) {
      callback(reply(421, `Too many connections from ${session.remoteAddress}, try again later`));
      return;
    }
    if (countedSessions.size >= config.maxClients && !makeRoom(own)) {
      callback(reply(421, 'Too many connected clients, try again in a moment'));
      return;
    }
    const mine = sessionsByIp.get(ip) ?? new Set<string>();
    mine.add(session.id);
    sessionsByIp.set(ip, mine);
    countedSessions.set(session.id, ip);
    callback();
  };

  const onClose = (session: SMTPServerSession): void => {
    release(session);
    inData.delete(session.id);
    uncount(session.id);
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
    inData.add(session.id);
    let watch: NodeJS.Timeout | null = null;
    // The sender cannot send while it waits for a reader: its silence is not idleness.
    watch = setInterval(() => connectionOf(session)?._armTimeout(), WAITING_KEEPALIVE_MS);
    watch.unref();
    const start = (): void => {
      if (watch) clearInterval(watch);
      const startedAt = Date.now();
      let lengthBefore = length;
      watch = setInterval(
        () => {
          const tooSlow = length - lengthBefore < (minDataRate * dataRateWindowMs) / 1000;
          lengthBefore = length;
          if (tooSlow || Date.now() - startedAt >= maxDataMs) cut();
        },
        Math.min(dataRateWindowMs, maxDataMs),
      );
      watch.unref();
      stream.resume();
    };
    let leave = (): void => undefined;
    const stopReading = (): void => {
      if (watch) clearInterval(watch);
      watch = null;
      leave();
    };
    const finish = (): void => {
      inData.delete(session.id);
      stopReading();
      letGo();
      release(session);
    };
    const done = (err: Error | null, message?: string): void => {
      stopReading();
      if (answered) return;
      answered = true;
      finish();
      callback(err, message);
    };
    // A stream this slow would hold its reader for as long as its sender likes. smtp-server
    // replies only once a stream has ended, so the session is answered and closed here.
    const cut = (): void => {
      if (answered) return;
      answered = true;
      finish();
      const connection = connectionOf(session);
      connection?.send(421, '4.4.2 Message arriving too slowly, closing connection');
      connection?.close();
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
      if (answered) return;
      config.onError(err);
      done(reply(451, 'Error reading the message, try again later'));
    });
    stream.once('end', () => {
      stopReading();
      if (answered) return;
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
      // Shared memory: the parse worker and the store read it without a copy, and it outlives a
      // parse worker that has to be stopped.
      const raw = Buffer.from(new SharedArrayBuffer(length));
      let offset = 0;
      for (const chunk of chunks) offset += chunk.copy(raw, offset);
      chunks = [];
      const recipients = recipientsOf(session);
      let letGoOfQuota = (): void => undefined;
      // The quota is checked while the message is parsed, not before: the check is a round trip
      // to the store, and a sender waits for both. A message over quota is parsed for nothing.
      const quota = holdQuota(recipients, length);
      const parsing = parseFor(raw, recipients, session).then((parsed) => {
        // Parsed, a message holds its text beside its source until it is committed.
        const bytes = parsedBytes(parsed);
        inflightBytes += bytes;
        held += bytes;
        return parsed;
      });
      Promise.allSettled([quota, parsing])
        .then(([room, parsed]) => {
          if (room.status === 'rejected') throw room.reason;
          if (room.value === null) return null;
          letGoOfQuota = room.value;
          if (parsed.status === 'rejected') throw parsed.reason;
          return commit(parsed.value, recipients);
        })
        .then(
          (id) => {
            letGoOfQuota();
            if (id === null) done(reply(452, '4.2.2 Mailbox full, try again later'));
            else done(null, `Message accepted as ${id}`);
          },
          (err: unknown) => {
            letGoOfQuota();
            config.onError(err);
            done(reply(451, 'Message could not be stored, try again later'));
          },
        );
    });
    stream.pause();
    leave = readers.enter(clientOf(session), start);
  };

  const recipientsOf = (session: SMTPServerSession): Map<string, Mailbox> => {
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
    return recipients;
  };

  const parseFor = (
    raw: Buffer,
    recipients: ReadonlyMap<string, Mailbox>,
    session: SMTPServerSession,
  ): Promise<Parsed> => {
    if (recipients.size === 0) return Promise.reject(new Error('no deliverable recipient'));
    const envelopeSender = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    return config.parse(raw, envelopeSender);
  };

  const parsedBytes = (parsed: Parsed): number => {
    const { textBody, htmlBody, attachments } = parsed.content;
    return (
      2 * (textBody.length + htmlBody.length) +
      attachments.reduce((n, a) => n + a.content.length, 0) +
      (parsed.reply?.json.length ?? 0) +
      (parsed.deflated?.length ?? 0)
    );
  };

  const commit = (parsed: Parsed, recipients: ReadonlyMap<string, Mailbox>): Promise<number> =>
    store.addMessage({
      ...parsed.content,
      ...parsed.verification,
      recipients: [...recipients.values()],
      raw: parsed.raw,
      reply: parsed.reply,
      ...(parsed.deflated === undefined ? {} : { deflatedRaw: parsed.deflated }),
    });

  const smtp = new SMTPServer({
    ...(config.tls ? { key: config.tls.key, cert: config.tls.cert } : {}),
    // A receive-only MX: no AUTH at all, and STARTTLS only when there is a certificate.
    disabledCommands: config.tls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
    authOptional: true,
    size: config.maxMessageBytes,
    // Senders tell a full mailbox (4.2.2) from a busy server (4.3.1) only by these codes.
    hideENHANCEDSTATUSCODES: false,
    // The cap is kept in onConnect, which can make room; this bounds sockets not yet counted.
    maxClients: 2 * config.maxClients,
    disableReverseLookup: true,
    logger: false,
    closeTimeout: 5000,
    onConnect,
    onClose,
    onMailFrom,
    onRcptTo,
    onData,
  });
  return smtp;
}
