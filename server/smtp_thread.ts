import type { MessagePort, Worker } from 'node:worker_threads';

import type { SmtpConfig } from './smtp';
import {
  MessageNotStoredError,
  StoreUnavailableError,
  type DirectDelivery,
  type MailStore,
  type Mailbox,
  type MailboxUsage,
  reviveMessage,
  type NewMessage,
  type StoredText,
} from './stores/store';
import { batched, ownsItsMemory, startWorker } from './workers';

/** What the SMTP thread is started with: its settings, none of them a function. */
export interface SmtpThreadSettings extends Omit<
  SmtpConfig,
  'cutoff' | 'parse' | 'onError' | 'tls'
> {
  tls: { cert: Uint8Array; key: Uint8Array } | null;
  host: string;
  port: number;
  retentionMs: number;
  parseWorkers: number;
  parseTimeoutMs: number;
  storedText: StoredText;
  /** The store keeps a message with a prepared reply from the reply alone: no bodies are sent. */
  bodiesInReply: boolean;
  /** The store keeps sources compressed: the parse workers compress them. */
  deflateSource: boolean;
  /**
   * Every commit passes through this thread and is told to the store's cache before it is
   * answered: mailboxes' usage is kept on the SMTP thread from the commits it is answered.
   */
  usageKeptHere: boolean;
}

/** A failure as it crosses between the threads: its class by name. */
export interface SentError {
  name: string;
  message: string;
  stack?: string;
}

export type FromSmtpThread =
  /** `span`: with the oldest arrival and highest id counted, for a copy kept up to date. */
  | { kind: 'usage'; call: number; mailbox: Mailbox; notBefore: number; span: boolean }
  | { kind: 'add'; call: number; message: NewMessage }
  | { kind: 'listening'; port: number }
  | { kind: 'failed-to-listen'; error: SentError }
  | { kind: 'log'; line: string }
  | { kind: 'closed' };

export type ToSmtpThread =
  | { kind: 'answer'; call: number; value: unknown }
  /** The store's failure, already logged. */
  | { kind: 'refused'; call: number; error: SentError }
  /** The store's writer to hand messages to, or null: hand them to this thread. */
  | { kind: 'writer'; port: MessagePort | null }
  /** Mailboxes whose usage may have changed otherwise than by commits answered (null: any). */
  | { kind: 'usage-changed'; keys: string[] | null }
  | { kind: 'close' };

export function sendError(err: unknown): SentError {
  if (err instanceof Error) return { name: err.name, message: err.message, stack: err.stack };
  return { name: 'Error', message: String(err) };
}

/** The failure again, of the class the other thread's callers tell apart. */
export function receiveError(sent: SentError): Error {
  if (sent.name === 'StoreUnavailableError') return new StoreUnavailableError(sent.message);
  if (sent.name === 'MessageNotStoredError') return new MessageNotStoredError(sent.message);
  const err = new Error(sent.message);
  err.name = sent.name;
  if (sent.stack !== undefined) err.stack = sent.stack;
  return err;
}

/** The memory a message may give up on its way to another thread: what is wholly its own. */
export function movable(message: NewMessage): ArrayBuffer[] {
  const moved: ArrayBuffer[] = [];
  for (const buf of [
    message.raw,
    message.reply?.json,
    message.deflatedRaw,
    ...message.attachments.map((a) => a.content),
  ]) {
    if (buf && ownsItsMemory(buf) && !moved.includes(buf.buffer)) moved.push(buf.buffer);
  }
  return moved;
}

export interface SmtpThread {
  /** The port it listens on. */
  readonly port: number;
  /** Stops taking mail; resolves once every session has ended and its parses are done. */
  close(): Promise<void>;
}

/**
 * SMTP sessions and the hand-off to the parse workers run on a thread of their own, so that a
 * stream of mail does not hold up the HTTP answers on this one. What they need of the store is
 * asked of this thread, where the store and its caches are; where the store's writer takes
 * messages itself, only their commits come here.
 */
export function startSmtpThread(
  settings: SmtpThreadSettings,
  store: Pick<MailStore, 'addMessage' | 'mailboxUsage'> & {
    handOver?(delivery: DirectDelivery): void;
    usageSpan?(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage>;
    onUsageChanged?(listener: (keys: readonly string[] | null) => void): void;
  },
  onLog: (line: string) => void,
  /** Failures of the store's answers, told here before the sender hears of them. */
  onError: (err: unknown) => void,
  onStopped: (err: Error) => void,
): Promise<SmtpThread> {
  const worker: Worker = startWorker(require.resolve('./smtp_worker'), settings);
  const post = batched<ToSmtpThread>((batch, moved) => worker.postMessage(batch, moved));
  const refuse = (call: number, err: unknown): void => {
    onError(err);
    post({ kind: 'refused', call, error: sendError(err) });
  };
  const answer = (call: number, work: () => Promise<unknown>): void => {
    let pending: Promise<unknown>;
    try {
      pending = work();
    } catch (err) {
      // A store that throws instead of rejecting fails this message, not the thread.
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => post({ kind: 'answer', call, value }),
      (err: unknown) => refuse(call, err),
    );
  };
  // The messages themselves then go from the SMTP thread to the writer, which answers those it
  // commits itself: only their commits come here, and those it could not commit, to refuse.
  store.handOver?.({
    writer: (port) => post({ kind: 'writer', port }, port ? [port] : []),
    undelivered: refuse,
  });
  if (settings.usageKeptHere) {
    store.onUsageChanged?.((keys) => post({ kind: 'usage-changed', keys: keys && [...keys] }));
  }
  const usage = (mailbox: Mailbox, notBefore: number, span: boolean): Promise<MailboxUsage> =>
    span && store.usageSpan
      ? store.usageSpan(mailbox, notBefore)
      : store.mailboxUsage(mailbox, notBefore);
  let closing: (() => void) | null = null;
  let ended = false;
  return new Promise((resolve, reject) => {
    const take = (message: FromSmtpThread): void => {
      switch (message.kind) {
        case 'usage':
          answer(message.call, () => usage(message.mailbox, message.notBefore, message.span));
          return;
        case 'add':
          answer(message.call, () => store.addMessage(reviveMessage(message.message)));
          return;
        case 'log':
          onLog(message.line);
          return;
        case 'listening':
          resolve({
            port: message.port,
            close: () =>
              new Promise<void>((done) => {
                if (ended) {
                  done();
                  return;
                }
                closing = done;
                post({ kind: 'close' });
              }),
          });
          return;
        case 'failed-to-listen':
          ended = true;
          void worker.terminate();
          reject(receiveError(message.error));
          return;
        case 'closed':
          ended = true;
          void worker.terminate().then(() => closing?.());
          return;
      }
    };
    worker.on('message', (batch: FromSmtpThread[]) => batch.forEach(take));
    worker.on('error', (err) => {
      ended = true;
      reject(err);
      onStopped(err);
    });
    worker.on('exit', (code) => {
      if (ended) return;
      ended = true;
      const err = new Error(`SMTP thread stopped with code ${code}`);
      reject(err);
      onStopped(err);
    });
  });
}
