import {
  EmailService,
  type Address,
  type Capabilities,
  type MessageSummary,
  addressOf,
  summaryOf,
} from '../services/email_service';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

function pending<T>(): { promise: Promise<T>; handle: Pending<T> } {
  let handle!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => (handle = { resolve, reject }));
  return { promise, handle };
}

/** A mailbox client whose replies the test gives, one call at a time, in any order. */
export class ScriptedEmailService extends EmailService {
  /** Answered, as the fetches are, with what the service sends. */
  readonly generations: Pending<readonly unknown[]>[] = [];
  /** Answered with entries as the service sends them. */
  readonly fetches: (Pending<readonly unknown[]> & { mailbox: string })[] = [];
  readonly capabilityRequests: Pending<Capabilities>[] = [];
  readonly deletions: (Pending<void> & { args: [string, string, number] })[] = [];
  readonly waits: (Pending<MessageSummary[]> & {
    mailbox: string;
    after: number;
    aborted: boolean;
  })[] = [];

  constructor() {
    // Never reached: every call waits for the test.
    super('http://127.0.0.1:9/api/v1/');
  }

  override generateRandomEmails(): Promise<Address[]> {
    const { promise, handle } = pending<readonly unknown[]>();
    this.generations.push(handle);
    return promise.then((list) => list.map(addressOf));
  }

  override getMessages(login: string, domain: string): Promise<MessageSummary[]> {
    const { promise, handle } = pending<readonly unknown[]>();
    this.fetches.push({ ...handle, mailbox: `${login}@${domain}` });
    return promise.then((list) => list.map(summaryOf));
  }

  override capabilities(): Promise<Capabilities> {
    const { promise, handle } = pending<Capabilities>();
    this.capabilityRequests.push(handle);
    return promise;
  }

  override deleteMessage(login: string, domain: string, id: number): Promise<void> {
    const { promise, handle } = pending<void>();
    this.deletions.push({ ...handle, args: [login, domain, id] });
    return promise;
  }

  override waitMessages(
    login: string,
    domain: string,
    after: number,
    _timeoutSeconds: number,
    signal?: AbortSignal,
  ): Promise<MessageSummary[]> {
    const { promise, handle } = pending<MessageSummary[]>();
    const wait = { ...handle, mailbox: `${login}@${domain}`, after, aborted: false };
    signal?.addEventListener('abort', () => {
      wait.aborted = true;
      handle.reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    });
    this.waits.push(wait);
    return promise;
  }

  /** The mailboxes asked for so far, in order. */
  get fetched(): string[] {
    return this.fetches.map((f) => f.mailbox);
  }
}

/** A summary as the service sends one. */
export function summary(id: number, from = `sender${id}@example.com`): MessageSummary {
  return summaryOf({
    id,
    from,
    subject: `Subject ${id}`,
    date: `2026-12-21 03:${String(id % 60).padStart(2, '0')}:00`,
  });
}
