import type { AddressInfo } from 'node:net';
import { parentPort, workerData, type MessagePort, type Transferable } from 'node:worker_threads';

import { describeError, isReported } from './log';
import { ParsePool } from './parse_pool';
import { createSmtpServer } from './smtp';
import {
  movable,
  receiveError,
  sendError,
  type FromSmtpThread,
  type SmtpThreadSettings,
  type ToSmtpThread,
} from './smtp_thread';
import type {
  DirectAdd,
  DirectAnswer,
  MailStore,
  Mailbox,
  MailboxUsage,
  NewMessage,
} from './stores/store';
import { keepTickShape } from './tick_shape';
import { UsageMirror } from './usage_mirror';
import { asBuffer, batched, takeQueued } from './workers';

if (parentPort) {
  keepTickShape();
  const port = parentPort;
  const settings = workerData as SmtpThreadSettings;
  const post = batched<FromSmtpThread>((batch, moved) => port.postMessage(batch, moved));
  const logError = (err: unknown): void => post({ kind: 'log', line: describeError(err) });

  /** The store's failures, which its thread logged before answering. */
  const loggedAlready = new WeakSet<Error>();
  const calls = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (err: Error) => void }
  >();
  let nextCall = 1;
  const ask = <T>(send: (call: number) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const call = nextCall++;
      calls.set(call, { resolve: resolve as (value: unknown) => void, reject });
      send(call);
    });

  // Where the store has a writer that takes messages from here: they go to it, not through the
  // main thread, and it answers on the same port those it commits once the main thread can take
  // them in.
  let writer: MessagePort | null = null;
  let toWriter: ((add: DirectAdd, moved: Transferable[]) => void) | null = null;
  const handedOver = new Set<number>();

  const askUsage = (mailbox: Mailbox, notBefore: number, span: boolean): Promise<MailboxUsage> =>
    ask<MailboxUsage>((call) => post({ kind: 'usage', call, mailbox, notBefore, span }));
  const mirror = settings.usageKeptHere
    ? new UsageMirror((mailbox, notBefore) => askUsage(mailbox, notBefore, true))
    : null;

  const store: Pick<MailStore, 'addMessage' | 'mailboxUsage'> = {
    mailboxUsage: (mailbox, notBefore) =>
      mirror ? mirror.usage(mailbox, notBefore) : askUsage(mailbox, notBefore, false),
    addMessage: (message: NewMessage) => {
      // Read before the buffer moves to the writer.
      const size = message.raw.length;
      // Bodies the store would not keep apart are not copied to it.
      const sent =
        settings.bodiesInReply && message.reply
          ? { ...message, textBody: '', htmlBody: '' }
          : message;
      const adding = ask<number>((call) => {
        if (toWriter === null) {
          post({ kind: 'add', call, message: sent }, movable(sent));
          return;
        }
        handedOver.add(call);
        toWriter({ kind: 'add', call, message: sent }, movable(sent));
      });
      if (mirror === null) return adding;
      // Counted before the session that sent it hears of it and lets go of what it held.
      return adding.then((id) => {
        mirror.committed(message.recipients, { id, size, at: Date.now() });
        return id;
      });
    },
  };

  const retentionMs = settings.retentionMs;
  const parsers = new ParsePool(
    settings.parseWorkers,
    logError,
    undefined,
    settings.parseTimeoutMs,
    settings.storedText,
    settings.deflateSource,
  );
  const smtp = createSmtpServer(
    {
      ...settings,
      tls: settings.tls && { cert: asBuffer(settings.tls.cert), key: asBuffer(settings.tls.key) },
      cutoff: () => Date.now() - retentionMs,
      parse: (raw, sender) => parsers.parse(raw, sender),
      onError: (err) => {
        if (!isReported(err) && !(err instanceof Error && loggedAlready.has(err))) logError(err);
      },
    },
    store,
  );

  const take = (message: ToSmtpThread): void => {
    if (message.kind === 'close') {
      // Every message already answered 250 is committed by the time its session has ended.
      smtp.close(() => {
        void parsers.close().then(() => post({ kind: 'closed' }));
      });
      return;
    }
    if (message.kind === 'usage-changed') {
      mirror?.drop(message.keys);
      return;
    }
    if (message.kind === 'writer') {
      // Its answers are all queued by now, if not yet taken: those still waiting after them were
      // never committed as far as anyone knows.
      if (writer !== null) takeQueued<DirectAnswer[]>(writer, (answers) => answers.forEach(take));
      const stopped = new Error('store writer stopped');
      for (const call of handedOver) {
        calls.get(call)?.reject(stopped);
        calls.delete(call);
      }
      handedOver.clear();
      writer?.close();
      const given = message.port;
      writer = given;
      given?.on('message', (answers: DirectAnswer[]) => answers.forEach(take));
      toWriter = given && batched<DirectAdd>((adds, moved) => given.postMessage(adds, moved));
      return;
    }
    const waiting = calls.get(message.call);
    if (!waiting) return;
    calls.delete(message.call);
    handedOver.delete(message.call);
    if (message.kind === 'answer') waiting.resolve(message.value);
    else {
      const err = receiveError(message.error);
      loggedAlready.add(err);
      waiting.reject(err);
    }
  };
  port.on('message', (batch: ToSmtpThread[]) => batch.forEach(take));

  const listenError = (err: Error): void =>
    post({ kind: 'failed-to-listen', error: sendError(err) });
  smtp.server.once('error', listenError);
  smtp.listen(settings.port, settings.host, () => {
    smtp.server.off('error', listenError);
    smtp.on('error', logError);
    post({ kind: 'listening', port: (smtp.server.address() as AddressInfo).port });
  });
}
