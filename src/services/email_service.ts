import { ApiBaseUrl } from '../config';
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

/** A text made of login "@" domain, as the service returned it; elements are not checked. */
export type Address = unknown;

/** One entry of a mailbox's list: "id" (integer), "from", "subject", "date". */
export type MessageSummary = Readonly<Record<string, unknown>>;

/**
 * One full message: "from", "subject", "date" and "body" (HTML, may be absent or null); from the
 * mailbox server also "textBody" and "htmlBody", the message's two parts.
 */
export type MessageDetail = Readonly<Record<string, unknown>>;

/** What a mailbox server says it offers beyond the public API; nothing when it does not say. */
export interface ServerCapabilities {
  /** How long the server keeps a message, when it says. */
  retentionSeconds: number | null;
  deleteMessage: boolean;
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
    return expectArray(json);
  }

  async getMessages(login: string, domain: string): Promise<MessageSummary[]> {
    const json = await this.get(
      `?action=getMessages&login=${encodeURIComponent(login)}&domain=${encodeURIComponent(domain)}`,
      'Failed to get messages',
    );
    return expectArray(json) as MessageSummary[];
  }

  async readMessage(login: string, domain: string, id: number): Promise<MessageDetail> {
    const json = await this.get(
      `?action=readMessage&login=${encodeURIComponent(login)}` +
        `&domain=${encodeURIComponent(domain)}&id=${decimal(id)}`,
      'Failed to read message',
    );
    if (!isRecord(json)) throw new TypeError(`Expected a JSON object, got ${kindOf(json)}`);
    return json;
  }

  /** Fails like the other calls where the server has no such action, as the public one has not. */
  async capabilities(): Promise<ServerCapabilities> {
    const json = await this.get('?action=capabilities', 'Failed to read capabilities');
    if (!isRecord(json)) throw new TypeError(`Expected a JSON object, got ${kindOf(json)}`);
    const retention = json.retentionSeconds;
    return {
      retentionSeconds:
        typeof retention === 'number' && Number.isFinite(retention) && retention > 0
          ? retention
          : null,
      deleteMessage: json.deleteMessage === true,
    };
  }

  private async get(query: string, failure: string): Promise<unknown> {
    const url = new URL(this.baseUrl + query);
    const reply = await httpGet(url, this.limits);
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

function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Message id must be an integer, got ${id}`);
  return id.toString(10);
}
