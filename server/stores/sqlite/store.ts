import type Database from 'better-sqlite3';
import { MessageChannel, type Transferable, type Worker } from 'node:worker_threads';

import {
  databasePath,
  hasRoom,
  isFullDiskError,
  openDatabase,
  openExclusiveReader,
  openReadOnlyOnFullDisk,
  type WriteOutcome,
} from './db';
import { WriterNotices } from './notices';
import { ReaderPool } from './readers';
import { SqliteReads, runRead, type ReadArgs, type ReadKind, type ReadResult } from './reads';
import type { Delivered, WriterReply, WriterRequest } from './writer_worker';
import type {
  AttachmentContent,
  DirectDelivery,
  ListReply,
  ListedMessage,
  Mailbox,
  MailboxUsage,
  MessageDetail,
  MessageSummary,
  NewMessage,
  StoredReply,
  StoredText,
} from '../store';
import { DEFAULT_READ_WORKERS } from '../../options';
import { asBuffer, batched, ownsItsMemory, startWorker } from '../../workers';
import { cacheKey, listedOf, type OnChange, type ChangingStore } from '../list_cache';
import { MessageNotStoredError, StoreUnavailableError } from '../store';

interface Waiting {
  resolve: (reply: JobReply) => void;
  reject: (err: Error) => void;
  delivery?: { recipients: Mailbox[]; size: number };
}

type JobRequest = Extract<WriterRequest, { job: number }>;
type JobReply = Extract<WriterReply, { job: number }>;

function notStored(reason: string): MessageNotStoredError {
  return new MessageNotStoredError(`message not stored: ${reason}`);
}

function addedId(reply: WriterReply): number {
  if (reply.kind === 'added' && 'id' in reply.outcome) return reply.outcome.id;
  const reason =
    reply.kind === 'added' && 'error' in reply.outcome
      ? reply.outcome.error
      : reply.kind === 'failed' || reply.kind === 'undelivered'
        ? reply.error
        : reply.kind;
  throw notStored(reason);
}

/**
 * Reads run on a few reader threads, each with a read-only connection of its own; every write
 * goes to one writer thread, so neither reads of the file nor commits and their fsync hold up
 * SMTP sessions or HTTP requests. WAL lets them all run at once.
 */
export class SqliteStore implements ChangingStore {
  readonly path: string;
  readonly storedText: StoredText = 'sqlite';
  readonly bodiesInReply = true;
  readonly keepsSourceDeflated = true;
  private db: Database.Database;
  private writer: Worker | null = null;
  private postToWriter: (request: WriterRequest, moved?: Transferable[]) => void = () => undefined;
  private writerAlive = false;
  /** The writer's replies, which come on a port of their own. */
  private notices: WriterNotices<WriterReply[]> | null = null;
  /** Started on a full disk: reads only, until there is room to open the database for writing. */
  private readOnly: NodeJS.Timeout | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private direct: DirectDelivery | null = null;
  private nextJob = 1;
  private closed = false;
  private changed: OnChange = () => undefined;

  private reads!: SqliteReads;
  private readers: ReaderPool | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly onError: (err: unknown) => void = () => undefined,
    private readonly readWorkers = DEFAULT_READ_WORKERS,
  ) {
    this.path = databasePath(dataDir);
    // Opened here first so that a bad file or schema fails the start, not a later write.
    try {
      this.db = openDatabase(dataDir);
    } catch (err) {
      const reader = openReadOnlyOnFullDisk(dataDir, err);
      if (reader === null) throw err;
      this.db = reader;
      onError(new StoreUnavailableError('disk full: serving reads only, mail gets 451'));
      this.readOnly = setInterval(() => this.leaveReadOnly(), 5000);
      this.readOnly.unref();
    }
    this.prepareReads();
    if (this.readOnly === null) {
      this.writer = this.startWriter();
      this.readers = this.startReaders();
    }
  }

  private prepareReads(): void {
    this.reads = new SqliteReads(this.db);
  }

  /** The read-only connection holds the file exclusively: it goes before a writer can come. */
  private leaveReadOnly(): void {
    if (this.closed || !hasRoom(this.dataDir)) return;
    const reader = this.db;
    reader.close();
    try {
      this.db = openDatabase(this.dataDir);
    } catch (err) {
      if (!isFullDiskError(err)) this.onError(err);
      this.db = openExclusiveReader(this.dataDir);
      this.prepareReads();
      return;
    }
    if (this.readOnly) clearInterval(this.readOnly);
    this.readOnly = null;
    this.prepareReads();
    // Whatever the cache in front kept was read from the database as it stood before.
    this.changed(null);
    this.onError(new StoreUnavailableError('disk has room again: taking mail'));
    this.writer = this.startWriter();
    this.readers = this.startReaders();
  }

  /**
   * None while the file is held exclusively on a full disk. Their connections open read-only the
   * file this thread's connection has already made WAL.
   */
  private startReaders(): ReaderPool | null {
    if (this.readWorkers === 0) return null;
    return new ReaderPool({ path: this.path }, this.readWorkers, this.onError);
  }

  /** On a reader thread when one is ready, else on this thread's connection, as before. */
  private read<K extends ReadKind>(kind: K, args: ReadArgs<K>): Promise<ReadResult<K>> {
    const pooled = this.readers?.read(kind, args) ?? null;
    if (pooled !== null) return pooled;
    // What the driver throws is passed on as it is: its error is no native one (a plain function
    // over Error.prototype), and may belong to another realm.
    return new Promise((resolve) => resolve(runRead(this.reads, kind, args)));
  }

  /** For tests: each reader thread dies in its next read, before it answers. */
  injectReaderFault(): void {
    this.readers?.injectFault();
  }

  /** For tests: the reader threads ready for reads. */
  readerThreads(): Worker[] {
    return this.readers?.threads() ?? [];
  }

  private startWriter(): Worker {
    const worker = startWorker(require.resolve('./writer_worker'), this.dataDir);
    this.writerAlive = true;
    this.postToWriter = batched<WriterRequest>((batch, moved) => worker.postMessage(batch, moved));
    const { port1, port2 } = new MessageChannel();
    const posted = new SharedArrayBuffer(4);
    this.postToWriter({ kind: 'notices', port: port1, posted }, [port1]);
    const notices = new WriterNotices<WriterReply[]>(port2, new Int32Array(posted), (replies) =>
      replies.forEach(take),
    );
    this.notices = notices;
    worker.on('message', (replies: WriterReply[]) => replies.forEach(take));
    const take = (reply: WriterReply): void => {
      if (reply.kind === 'delivered') {
        for (const commit of reply.commits) this.takeDelivered(commit);
        return;
      }
      if (reply.kind === 'undelivered') {
        this.direct?.undelivered(reply.call, notStored(reply.error));
        return;
      }
      const waiting = this.waiting.get(reply.job);
      if (!waiting) return;
      this.waiting.delete(reply.job);
      if (waiting.delivery) {
        const { recipients, size } = waiting.delivery;
        const keys = recipients.map(cacheKey);
        this.committed(reply.kind === 'added' ? reply.outcome : null, keys, size);
      }
      waiting.resolve(reply);
    };
    this.openDirect();
    worker.on('error', (err) => this.onError(err));
    worker.on('exit', (code) => {
      // What it told before it stopped is taken in first, as if it had come in time.
      notices.close();
      if (this.notices === notices) this.notices = null;
      this.writerAlive = false;
      // Told before the senders waiting here: what it committed was answered before it stopped.
      this.direct?.writer(null);
      // Nothing unacknowledged is known to be committed: those senders get a temporary failure.
      const err = new Error(`store writer stopped with code ${code}`);
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
      // Some of them may have committed all the same: no kept listing can be vouched for.
      this.changed(null);
      if (this.closed) return;
      this.onError(err);
      // A pause, so a writer that cannot start does not spin; mail is refused with 451 meanwhile.
      setTimeout(() => {
        if (!this.closed) this.writer = this.startWriter();
      }, 1000).unref();
    });
    return worker;
  }

  /** The commit is done: a listing read from now on must include the new message. */
  private committed(outcome: WriteOutcome | null, keys: readonly string[], size: number): void {
    // Structured cloning turned the entry into a plain Uint8Array.
    const added: ListedMessage[] | undefined =
      outcome !== null && 'id' in outcome
        ? [{ id: outcome.id, receivedAt: outcome.receivedAt, size, entry: asBuffer(outcome.entry) }]
        : undefined;
    this.changed(keys, added);
  }

  private takeDelivered(commit: Delivered): void {
    if (commit.length === 3) {
      const [call, error, keys] = commit;
      this.committed(null, keys, 0);
      this.direct?.undelivered(call, notStored(error));
      return;
    }
    // Its sender is answered by the writer, once this notice is counted.
    const [, id, receivedAt, entry, size, keys] = commit;
    this.committed({ id, receivedAt, entry }, keys, size);
  }

  /** Where the SMTP thread hands its messages to each writer itself. */
  handOver(delivery: DirectDelivery): void {
    this.direct = delivery;
    if (this.writerAlive) this.openDirect();
  }

  private openDirect(): void {
    if (this.direct === null) return;
    const { port1, port2 } = new MessageChannel();
    this.postToWriter({ kind: 'smtp', port: port1 }, [port1]);
    this.direct.writer(port2);
  }

  /** For tests: the writer dies at its next commit, before it answers. */
  injectWriterFault(): void {
    this.postToWriter({ kind: 'fault' });
  }

  private request(
    request: JobRequest,
    delivery?: Waiting['delivery'],
    transfer: ArrayBuffer[] = [],
  ): Promise<JobReply> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    if (this.readOnly !== null) {
      return Promise.reject(new StoreUnavailableError('disk full: serving reads only'));
    }
    if (!this.writerAlive) return Promise.reject(new Error('store writer is restarting'));
    const writer = this.writer;
    if (writer === null) return Promise.reject(new Error('store writer is restarting'));
    return new Promise((resolve, reject) => {
      this.waiting.set(request.job, { resolve, reject, delivery });
      this.postToWriter(request, transfer);
    });
  }

  // Not async: a suspended frame would keep the message, bodies and all, until its commit,
  // although the writer thread has its own copy from the moment it is posted.
  addMessage(message: NewMessage): Promise<number> {
    if (this.readOnly !== null) {
      return Promise.reject(new MessageNotStoredError('message not stored: disk full'));
    }
    if (this.closed) return Promise.reject(new Error('store is closed'));
    const raw = message.raw;
    // Read before the buffer may move to the writer.
    const size = raw.length;
    // A buffer that is the whole of its memory moves to the writer; a shared one is copied.
    const moved: ArrayBuffer[] = ownsItsMemory(raw) ? [raw.buffer] : [];
    const reply = message.reply?.json;
    if (reply && ownsItsMemory(reply)) moved.push(reply.buffer);
    // A reply prepared whole holds the bodies, which the writer then does not store apart: they
    // are not copied to it a second time.
    const posted = reply ? { ...message, textBody: '', htmlBody: '' } : message;
    return this.request(
      { kind: 'add', job: this.nextJob++, message: posted },
      { recipients: message.recipients, size },
      moved,
    ).then(addedId);
  }

  onChange(listener: OnChange): void {
    this.changed = listener;
  }

  /** One process writes, so it hears every change. */
  changesHeard(): boolean {
    return true;
  }

  /** The writer may have answered commits whose notices wait on their port. */
  takeChanges(): void {
    this.notices?.takeAll();
  }

  /** Every commit is told before it is acknowledged, and listings carry sizes. */
  usageFromListings(): boolean {
    return true;
  }

  listMessages(mailbox: Mailbox, notBefore: number): Promise<readonly MessageSummary[]> {
    return this.read('list', [mailbox.domain, mailbox.login, notBefore]);
  }

  /** From the delivery rows alone; rows stored before entries were are listed from fields. */
  async listEntries(mailbox: Mailbox, notBefore: number): Promise<readonly ListedMessage[]> {
    const [json, meta, rows, entries] = await this.read('entries', [
      mailbox.domain,
      mailbox.login,
      notBefore,
    ]);
    if (rows === 0) return [];
    if (entries < rows || json === null || meta === null) {
      return (await this.listMessages(mailbox, notBefore)).map(listedOf);
    }
    const fields = meta.split(' ');
    const listed: ListedMessage[] = [];
    let at = 0;
    for (let i = 0; i + 3 < fields.length; i += 4) {
      const length = Number(fields[i + 3]);
      listed.push({
        id: Number(fields[i]),
        receivedAt: Number(fields[i + 1]),
        size: Number(fields[i + 2]),
        entry: json.subarray(at, at + length),
      });
      at += length + 1;
    }
    for (let i = 1; i < listed.length; i++) {
      if ((listed[i]?.id ?? 0) > (listed[i - 1]?.id ?? 0)) {
        return listed.sort((a, b) => b.id - a.id);
      }
    }
    return listed;
  }

  listReply(mailbox: Mailbox, notBefore: number): Promise<ListReply | null> {
    return this.read('listReply', [mailbox.domain, mailbox.login, notBefore]);
  }

  mailboxUsage(mailbox: Mailbox, notBefore: number): Promise<MailboxUsage> {
    return this.read('usage', [mailbox.domain, mailbox.login, notBefore]);
  }

  readMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<MessageDetail | null> {
    return this.read('detail', [mailbox.domain, mailbox.login, id, notBefore]);
  }

  readReply(mailbox: Mailbox, id: number, notBefore: number): Promise<StoredReply | null> {
    return this.read('reply', [mailbox.domain, mailbox.login, id, notBefore]);
  }

  readAttachment(
    mailbox: Mailbox,
    id: number,
    filename: string,
    notBefore: number,
  ): Promise<AttachmentContent | null> {
    return this.read('attachment', [mailbox.domain, mailbox.login, id, filename, notBefore]);
  }

  async deleteMessage(mailbox: Mailbox, id: number, notBefore: number): Promise<boolean> {
    const { domain, login } = mailbox;
    const reply = await this.request({
      kind: 'delete',
      job: this.nextJob++,
      domain,
      login,
      id,
      notBefore,
    });
    if (reply.kind !== 'deleted') throw new Error(`delete failed: ${JSON.stringify(reply)}`);
    if (reply.deleted) this.changed([cacheKey(mailbox)]);
    return reply.deleted;
  }

  readSource(mailbox: Mailbox, id: number, notBefore: number): Promise<Buffer | null> {
    return this.read('source', [mailbox.domain, mailbox.login, id, notBefore]);
  }

  async deleteExpired(before: number, limit: number): Promise<number> {
    const reply = await this.request({ kind: 'expire', job: this.nextJob++, before, limit });
    if (reply.kind !== 'expired') throw new Error(`expiry failed: ${JSON.stringify(reply)}`);
    // Listings hide expired rows by themselves; clearing is for a clock that was set back.
    if (reply.deleted > 0) this.changed(null);
    return reply.deleted;
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.readOnly !== null) {
      clearInterval(this.readOnly);
      this.closed = true;
      this.db.close();
      return;
    }
    // Messages already handed over are committed before the writer lets go of the file.
    const closing = this.request({ kind: 'close', job: this.nextJob++ });
    this.closed = true;
    // Readers let go of the file before this thread's connection, the last, removes the log.
    await this.readers?.close();
    await closing;
    await this.writer?.terminate();
    this.db.close();
  }
}
