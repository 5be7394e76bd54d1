import type { Capabilities, MessageSummary } from '../services/email_service';
import type { LiveService, LiveTarget } from '../services/live_inbox';

export interface LiveCall {
  kind: 'capabilities' | 'getMessages' | 'waitMessages';
  mailbox?: string;
  after?: number;
  timeout?: number;
  /** When the call was made, by the (fake) clock. */
  at: number;
  aborted: boolean;
  answer(value: Capabilities | MessageSummary[]): void;
  fail(error?: Error): void;
}

/**
 * A mailbox client whose answers the test gives, call by call. It records when each call was
 * made and the most calls it ever had under way at once.
 */
export class ScriptedLiveService implements LiveService {
  readonly calls: LiveCall[] = [];
  private open = 0;
  maxOpen = 0;

  capabilities(): Promise<Capabilities> {
    return this.call<Capabilities>({ kind: 'capabilities' });
  }

  getMessages(login: string, domain: string): Promise<MessageSummary[]> {
    return this.call<MessageSummary[]>({ kind: 'getMessages', mailbox: `${login}@${domain}` });
  }

  waitMessages(
    login: string,
    domain: string,
    after: number,
    timeoutSeconds: number,
    signal?: AbortSignal,
  ): Promise<MessageSummary[]> {
    return this.call<MessageSummary[]>(
      { kind: 'waitMessages', mailbox: `${login}@${domain}`, after, timeout: timeoutSeconds },
      signal,
    );
  }

  /** The latest call, which must be of this kind and still open. */
  last(kind: LiveCall['kind']): LiveCall {
    const call = this.calls[this.calls.length - 1];
    if (call?.kind !== kind) {
      throw new Error(`expected an open ${kind} call, got ${call?.kind ?? 'none'}`);
    }
    return call;
  }

  kinds(): string[] {
    return this.calls.map((c) => c.kind);
  }

  private call<T>(
    fields: Pick<LiveCall, 'kind' | 'mailbox' | 'after' | 'timeout'>,
    signal?: AbortSignal,
  ): Promise<T> {
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        this.open--;
        return true;
      };
      const call: LiveCall = {
        ...fields,
        at: Date.now(),
        aborted: false,
        answer: (value) => {
          if (finish()) resolve(value as T);
        },
        fail: (error = new TypeError('fetch failed')) => {
          if (finish()) reject(error);
        },
      };
      signal?.addEventListener('abort', () => {
        call.aborted = true;
        if (finish()) reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      });
      this.calls.push(call);
    });
  }
}

/** The list "on screen", kept the way the mailbox state keeps it. */
export class RecordingTarget implements LiveTarget {
  messages: MessageSummary[] = [];
  fetched = false;
  readonly stored: MessageSummary[][] = [];
  /** The mailbox of each stored list. */
  readonly storedFor: string[] = [];
  readonly arrivals: MessageSummary[][] = [];

  shown(): readonly MessageSummary[] {
    return this.messages;
  }

  known(): boolean {
    return this.fetched;
  }

  store(login: string, domain: string, messages: MessageSummary[]): void {
    this.storedFor.push(`${login}@${domain}`);
    this.messages = messages;
    this.fetched = true;
    this.stored.push(messages);
  }

  arrived(rows: MessageSummary[]): void {
    this.arrivals.push(rows);
  }
}
