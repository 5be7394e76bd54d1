import type { MessagePort } from 'node:worker_threads';

import { asBuffer } from '../workers';

/**
 * How a store gives text back. PostgreSQL's text cannot hold NUL, which it drops, and a lone
 * surrogate goes to it as UTF-8's U+FFFD. SQLite keeps NUL, and the driver writes a lone
 * surrogate as its three bytes of CESU-8, which read back as UTF-8 are three U+FFFD.
 */
export type StoredText = 'sqlite' | 'postgres';

/**
 * The readMessage reply of a message not yet committed, made before its id and arrival time are
 * known: built for the widest id, with a placeholder where the date goes.
 */
export interface PreparedReply {
  json: Buffer;
  /** Where the date's 19 characters go. */
  dateAt: number;
}

/** A mailbox is a login at one of the served domains, both in lower case. */
export interface Mailbox {
  login: string;
  domain: string;
}

export interface NewAttachment {
  filename: string;
  contentType: string;
  /** The part's Content-ID without its angle brackets, which `cid:` pictures name; '' for none. */
  contentId: string;
  content: Buffer;
}

/**
 * Longest `sender` and `subject` a store is given, in UTF-16 code units (the line length limit of
 * RFC 5322); the raw message keeps the whole header.
 */
export const MAX_HEADER_FIELD = 998;

export interface NewMessage {
  /** Deduplicated; the message is listed in each of these mailboxes. */
  recipients: Mailbox[];
  /** Both at most MAX_HEADER_FIELD long; stored once per message, not per recipient. */
  sender: string;
  /** The display name of the sender, at most MAX_HEADER_FIELD long; empty when it has none. */
  fromName: string;
  subject: string;
  textBody: string;
  htmlBody: string;
  raw: Buffer;
  attachments: NewAttachment[];
  /** What the parse step found: a one-time code and a verification link, when there are. */
  code?: string;
  verifyLink?: string;
  /**
   * Its readMessage reply as prepared off the main thread; null or absent where the store is to
   * make it (or, where it cannot, a read makes it from the stored fields).
   */
  reply?: PreparedReply | null;
  /**
   * Where the store keeps sources compressed: `raw` so compressed already, off the thread that
   * commits; null where that is no smaller, absent where it was not tried.
   */
  deflatedRaw?: Buffer | null;
}

export interface MessageSummary {
  id: number;
  sender: string;
  fromName: string;
  subject: string;
  /** Milliseconds since the epoch, the moment the message was committed. */
  receivedAt: number;
  /** Null (or absent) when the message has none. */
  code?: string | null;
  verifyLink?: string | null;
  /** Bytes of its source, where the store lists it: what it counts against the quota. */
  size?: number;
}

/**
 * A message as a kept listing holds it: what limits and waits look at, and its entry of the
 * getMessages reply as bytes, so that a listing is its entries joined.
 */
export interface ListedMessage {
  id: number;
  receivedAt: number;
  /** Bytes of its source, where the store lists it. */
  size?: number;
  /** Its object in the getMessages reply, as UTF-8 JSON. */
  entry: Buffer;
}

export interface MailboxUsage {
  messages: number;
  bytes: number;
  /**
   * Arrival time of the oldest message counted, null when none was, where the store tells it:
   * the count holds for every later cut-off up to that time.
   */
  oldest?: number | null;
  /** The highest message id counted, null when none was, where the store tells it. */
  newest?: number | null;
}

export interface AttachmentInfo {
  filename: string;
  contentType: string;
  size: number;
  contentId: string;
}

export interface MessageDetail extends MessageSummary {
  textBody: string;
  htmlBody: string;
  attachments: AttachmentInfo[];
}

export interface AttachmentContent extends AttachmentInfo {
  content: Buffer;
}

/** A visible message's readMessage reply as stored; json is null where none was stored. */
export interface StoredReply {
  json: Buffer | null;
  receivedAt: number;
}

/**
 * Asynchronous throughout so that an engine with a network round trip fits the same shape.
 * Every read takes the oldest arrival time still visible, so expired messages are hidden even
 * before the sweep has removed them.
 */
/** A getMessages reply as the store joined it, and the arrival time of its oldest message. */
export interface ListReply {
  json: Buffer;
  oldest: number;
}

export interface MailStore {
  /**
   * How text comes back out of this store, which a reply prepared for it must match. A store
   * that keeps no replies leaves out this and readReply; its replies are made at each read.
   */
  readonly storedText?: StoredText;
  /**
   * True where a message with a prepared reply is kept from that reply alone, so that its bodies
   * need not be given apart.
   */
  readonly bodiesInReply?: boolean;
  /** True where sources are kept compressed, so that a message may come with `deflatedRaw`. */
  readonly keepsSourceDeflated?: boolean;
  /**
   * Resolves with the new id once the message is durably committed. May take over the memory of
   * `raw` (a worker thread gets it without a copy): the caller must not read it afterwards.
   */
  addMessage(message: NewMessage): Promise<number>;
  /** What a mailbox holds, for its quota: visible messages and the sum of their raw sizes. */
  mailboxUsage(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage>;
  /** Newest first. The list may be shared with other callers: never modify it. */
  listMessages(mailbox: Mailbox, notBefore: number): Promise<readonly MessageSummary[]>;
  /**
   * listMessages as listing entries, newest first; a store that keeps no entries leaves it out
   * and its listings are made from the rows.
   */
  listEntries?(mailbox: Mailbox, notBefore: number): Promise<readonly ListedMessage[]>;
  /**
   * The getMessages reply joined from the stored entries as they are; null where they cannot
   * be (rows stored before entries were, or not read newest first).
   */
  listReply?(mailbox: Mailbox, notBefore: number): Promise<ListReply | null>;
  readMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<MessageDetail | null>;
  /** The reply stored for a visible message; null when the message is not visible there. */
  readReply?(mailbox: Mailbox, id: number, notBefore: number): Promise<StoredReply | null>;
  readAttachment(
    mailbox: Mailbox,
    id: number,
    filename: string,
    notBefore: number,
  ): Promise<AttachmentContent | null>;
  /**
   * Takes a visible message out of one mailbox, once committed; its source and attachments go
   * with it unless another mailbox still lists it. Resolves with whether there was one.
   */
  deleteMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<boolean>;
  /** The message as it was received, or null when it is not visible in that mailbox. */
  readSource(mailbox: Mailbox, id: number, notBefore: number): Promise<Buffer | null>;
  /** Deletes up to `limit` messages that arrived before `before`; resolves with how many went. */
  deleteExpired(before: number, limit: number): Promise<number>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A message as it came over from another thread, its buffers Buffers again. */
export function reviveMessage(message: NewMessage): NewMessage {
  return {
    ...message,
    raw: asBuffer(message.raw),
    reply: message.reply && { json: asBuffer(message.reply.json), dateAt: message.reply.dateAt },
    attachments: message.attachments.map((a) => ({ ...a, content: asBuffer(a.content) })),
    ...(message.deflatedRaw ? { deflatedRaw: asBuffer(message.deflatedRaw) } : {}),
  };
}

/**
 * A store whose writer can take messages from the SMTP thread itself, so that their bytes do not
 * pass through this thread; their commits are still taken in here before anything kept here
 * answers a read after their answers.
 */
export interface DirectDelivery {
  /**
   * A port to the writer as each one starts; null once it has stopped. The writer answers the
   * messages it commits on it (DirectAnswer) once the store can take them in; whatever it
   * answered before it stopped is queued on the old port by the time this is called.
   */
  writer(port: MessagePort | null): void;
  /** A message handed over on such a port that was not committed: why not. */
  undelivered(call: number, err: Error): void;
}

/** What such a writer answers on that port: the message committed, by its id. */
export interface DirectAnswer {
  kind: 'answer';
  call: number;
  value: number;
}

/** What the SMTP thread hands to such a writer, on the port it was given. */
export interface DirectAdd {
  kind: 'add';
  /** The SMTP thread's own number for it, which the main thread answers. */
  call: number;
  message: NewMessage;
}

/** A message the store could not take, such as on a full disk: worth one line of log. */
export class MessageNotStoredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageNotStoredError';
  }
}

/** The database cannot be reached for now: SMTP answers 451 and HTTP 503 until it is back. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}
