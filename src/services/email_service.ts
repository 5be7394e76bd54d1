import { ApiBaseUrl } from '../config';
import { attachmentsOf, type Attachment } from '../utils/attachments';
import { FormatException } from '../utils/format_exception';
import { serverVerification, type Verification } from '../utils/verification';
import { charsetOf, decode } from './charset';
import { defaultLimits, httpGet, type HttpLimits } from './http_get';

/** A failure with a fixed message; its text form is "Exception: " + message. */
export class Exception extends Error {
  constructor(
    message: string,
    /** The reply's status, where the failure is one; lets a screen tell "gone" from "broken". */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'Exception';
  }
}

/**
 * An element of a generation's reply that is no text: shown in its text form, as the service
 * sent it, but never split into login and domain nor kept.
 */
export class NotAnAddress {
  constructor(readonly text: string) {}
}

/** A text made of login "@" domain, as the service returned it, or what stood in its place. */
export type Address = string | NotAnAddress;

/** How the screens show an address. */
export function addressText(address: Address | undefined): string {
  return address === undefined ? '' : typeof address === 'string' ? address : address.text;
}

/**
 * One entry of a mailbox's list, checked. The texts are empty where the service sent no text;
 * the id is handed on as sent, for the message route checks it.
 */
export interface MessageSummary {
  readonly id: unknown;
  readonly from: string;
  /** The sender's name, where the mailbox server lists one. */
  readonly fromName: string;
  readonly subject: string;
  readonly date: string;
  /** The code and link the server sent with it, checked; null when it sent neither. */
  readonly verification: Verification | null;
}

/**
 * One full message, checked: "from", "subject", "date" and "body" (HTML), from the mailbox server
 * also "textBody" and "htmlBody", the message's two parts, and its attachments.
 */
export interface MessageDetail {
  readonly from: string;
  readonly subject: string;
  readonly date: string;
  /** Null where it is absent or no text. */
  readonly body: string | null;
  readonly textBody: string | null;
  readonly htmlBody: string | null;
  /** The server cut the bodies to keep its reply within bounds. */
  readonly truncated: boolean;
  readonly attachments: readonly Attachment[];
  readonly verification: Verification | null;
  /** The reply as it came, for the console. */
  readonly reply: MessageReply;
}

/** A readMessage reply as JSON gives it, before it is checked. */
export type MessageReply = Readonly<Record<string, unknown>>;

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** An element of a generation's reply as the screens take it. */
export function addressOf(value: unknown): Address {
  return typeof value === 'string' ? value : new NotAnAddress(String(value));
}

/** A list entry as the screens take it; one that is no record shows as an empty row. */
export function summaryOf(value: unknown): MessageSummary {
  const entry = isRecord(value) ? value : {};
  return {
    id: entry.id,
    from: textOrEmpty(entry.from),
    fromName: textOrEmpty(entry.fromName),
    subject: textOrEmpty(entry.subject),
    date: textOrEmpty(entry.date),
    verification: serverVerification(entry),
  };
}

/** A readMessage reply as the message screen takes it. */
export function detailOf(reply: MessageReply): MessageDetail {
  return {
    from: textOrEmpty(reply.from),
    subject: textOrEmpty(reply.subject),
    date: textOrEmpty(reply.date),
    body: textOrNull(reply.body),
    textBody: textOrNull(reply.textBody),
    htmlBody: textOrNull(reply.htmlBody),
    truncated: reply.truncated === true,
    attachments: attachmentsOf(reply),
    verification: serverVerification(reply),
    reply,
  };
}

/** What a mailbox server offers beyond the public API. */
export interface Capabilities {
  waitMessages: boolean;
  /** How long the server keeps a message; absent when it does not say. */
  retentionSeconds?: number;
  deleteMessage?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Client of the disposable-mailbox web API. Holds nothing between calls. */
export class EmailService {
  constructor(
    private readonly baseUrl: string = ApiBaseUrl,
    private readonly limits: HttpLimits = defaultLimits,
  ) {}

  async generateRandomEmails(): Promise<Address[]> {
    const json = await this.get(
      '?action=genRandomMailbox&count=1',
      'Failed to generate random emails',
    );
    return expectArray(json).map(addressOf);
  }

  async getMessages(login: string, domain: string): Promise<MessageSummary[]> {
    const json = await this.get(
      `?action=getMessages&login=${encodeURIComponent(login)}&domain=${encodeURIComponent(domain)}`,
      'Failed to get messages',
    );
    // An entry that is not a record could never be shown, and could be anything at all.
    return expectArray(json).filter(isRecord).map(summaryOf);
  }

  async readMessage(login: string, domain: string, id: number): Promise<MessageDetail> {
    const json = await this.get(
      `?action=readMessage&login=${encodeURIComponent(login)}` +
        `&domain=${encodeURIComponent(domain)}&id=${decimal(id)}`,
      'Failed to read message',
    );
    if (!isRecord(json)) throw new TypeError(`Expected a JSON object, got ${kindOf(json)}`);
    return detailOf(json);
  }

  /** What the server offers; a reply that is not 200 with a JSON record offers nothing. */
  async capabilities(): Promise<Capabilities> {
    let json: unknown;
    try {
      json = await this.get('?action=capabilities', 'Failed to get capabilities');
    } catch (error) {
      if (error instanceof Exception || error instanceof SyntaxError)
        return { waitMessages: false };
      throw error;
    }
    if (!isRecord(json)) return { waitMessages: false };
    const retention = json.retentionSeconds;
    return {
      waitMessages: json.waitMessages === true,
      deleteMessage: json.deleteMessage === true,
      ...(typeof retention === 'number' && Number.isFinite(retention) && retention > 0
        ? { retentionSeconds: retention }
        : {}),
    };
  }

  /**
   * The mailbox's list once it holds a message with an id above `after`, or an empty list when
   * `timeoutSeconds` pass first. Aborting `signal` ends the call at once.
   */
  async waitMessages(
    login: string,
    domain: string,
    after: number,
    timeoutSeconds: number,
    signal?: AbortSignal,
  ): Promise<MessageSummary[]> {
    const json = await this.get(
      `?action=waitMessages&login=${encodeURIComponent(login)}&domain=${encodeURIComponent(domain)}` +
        `&after=${decimal(after)}&timeout=${decimal(timeoutSeconds)}`,
      'Failed to wait for messages',
      // The server holds the reply back for up to the whole time-out.
      { ...this.limits, timeoutMs: this.limits.timeoutMs + timeoutSeconds * 1000 },
      signal,
    );
    return expectArray(json).map(summaryOf);
  }

  /** Takes the message out of the mailbox; fails, as the other calls do, on any reply but 200. */
  async deleteMessage(login: string, domain: string, id: number): Promise<void> {
    const json = await this.get(
      `?action=deleteMessage&login=${encodeURIComponent(login)}` +
        `&domain=${encodeURIComponent(domain)}&id=${decimal(id)}`,
      'Failed to delete message',
      this.limits,
      undefined,
      'POST',
    );
    if (!isRecord(json) || json.deleted !== true) {
      throw new TypeError(`Expected {"deleted": true}, got ${kindOf(json)}`);
    }
  }

  /** Where the mailbox server's download action gives an attachment's bytes, by its listed name. */
  attachmentUrl(login: string, domain: string, id: number, filename: string): string {
    return new URL(
      this.baseUrl +
        `?action=download&${mailboxQuery(login, domain, id)}` +
        `&file=${encodeURIComponent(filename)}`,
    ).href;
  }

  /** The message as it was received, headers and all; an action of the mailbox server. */
  async readSource(login: string, domain: string, id: number): Promise<string> {
    const url = new URL(this.baseUrl + `?action=source&${mailboxQuery(login, domain, id)}`);
    const reply = await httpGet(url, this.limits);
    if (reply.status !== 200) {
      reply.discard();
      throw new Exception('Failed to read the source', reply.status);
    }
    return sourceText(await reply.bytes());
  }

  private async get(
    query: string,
    failure: string,
    limits: HttpLimits = this.limits,
    signal?: AbortSignal,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<unknown> {
    const url = new URL(this.baseUrl + query);
    const reply = await httpGet(url, limits, signal, method);
    if (reply.status !== 200) {
      reply.discard();
      throw new Exception(failure, reply.status);
    }
    const text = decode(await reply.bytes(), charsetOf(reply.contentType));
    return JSON.parse(text) as unknown;
  }
}

function expectArray(json: unknown): unknown[] {
  if (!Array.isArray(json)) throw new TypeError(`Expected a JSON array, got ${kindOf(json)}`);
  return json;
}

function mailboxQuery(login: string, domain: string, id: number): string {
  return `login=${encodeURIComponent(login)}&domain=${encodeURIComponent(domain)}&id=${decimal(id)}`;
}

/** Mail is mostly ASCII; 8-bit bytes of another charset than UTF-8 are shown one by one. */
export function sourceText(bytes: Uint8Array): string {
  try {
    return decode(bytes, 'utf-8');
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    return decode(bytes, 'iso-8859-1');
  }
}

function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Message id must be an integer, got ${id}`);
  return id.toString(10);
}
