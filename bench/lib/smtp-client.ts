import { connect, type Socket } from 'node:net';

/**
 * A lean SMTP client: one socket, MAIL/RCPT/DATA pipelined, no MIME work per message. It costs
 * a small fraction of what a full client does, so the server is what gets measured.
 */
export class Connection {
  private buffer = '';
  private waiters: ((code: number) => void)[] = [];
  private pendingCodes: number[] = [];

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf('\r\n')) !== -1) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 2);
        // "250-..." continues a reply; "250 ..." ends it.
        if (line.length >= 4 && line[3] === '-') continue;
        const code = Number(line.slice(0, 3));
        const waiter = this.waiters.shift();
        if (waiter) waiter(code);
        else this.pendingCodes.push(code);
      }
    });
  }

  static async open(port: number): Promise<Connection> {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const c = new Connection(socket);
    await c.expect(220);
    c.socket.write('EHLO bench.example\r\n');
    await c.expect(250);
    return c;
  }

  private reply(): Promise<number> {
    const code = this.pendingCodes.shift();
    if (code !== undefined) return Promise.resolve(code);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async expect(code: number): Promise<void> {
    const got = await this.reply();
    if (got !== code) throw new Error(`expected ${code}, got ${got}`);
  }

  /** Resolves with the milliseconds from the end of DATA to its 250. */
  async send(from: string, to: string, data: Buffer): Promise<number> {
    this.socket.write(`MAIL FROM:<${from}>\r\nRCPT TO:<${to}>\r\nDATA\r\n`);
    await this.expect(250);
    await this.expect(250);
    await this.expect(354);
    const t0 = performance.now();
    this.socket.write(data);
    await this.expect(250);
    return performance.now() - t0;
  }

  close(): void {
    this.socket.end('QUIT\r\n');
  }
}

export interface IngestResult {
  messages: number;
  elapsedMs: number;
  senderCpuMs: number;
}

/** Sends messages [start, end) over `connections` persistent sessions. */
export async function ingest(options: {
  port: number;
  connections: number;
  start: number;
  end: number;
  recipient: (i: number) => string;
  build: (i: number) => Buffer;
}): Promise<IngestResult> {
  const cpuBefore = process.cpuUsage();
  const t0 = performance.now();
  let next = options.start;
  const conns = await Promise.all(
    Array.from({ length: options.connections }, () => Connection.open(options.port)),
  );
  await Promise.all(
    conns.map(async (c) => {
      for (;;) {
        const i = next++;
        if (i >= options.end) break;
        await c.send('bench@sender.example', options.recipient(i), options.build(i));
      }
      c.close();
    }),
  );
  const elapsedMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    messages: options.end - options.start,
    elapsedMs,
    senderCpuMs: (cpu.user + cpu.system) / 1000,
  };
}

export interface PacedResult {
  sent: number;
  /** Replies other than 250, and sessions that broke; each costs its connection. */
  refused: number;
  /** DATA end to 250 of each accepted message, in milliseconds. */
  latenciesMs: number[];
  /** When each 250 arrived, from performance.now(). */
  acceptedAt: number[];
}

/**
 * Sends at a fixed rate for a while, whatever the server's replies take (an open loop), so that
 * latency is measured at a load and not at whatever pace the server sets. A refusal closes its
 * session and the next message opens another.
 */
export async function paced(options: {
  port: number;
  connections: number;
  rate: number;
  seconds: number;
  recipient: (i: number) => string;
  build: (i: number) => Buffer;
}): Promise<PacedResult> {
  const result: PacedResult = { sent: 0, refused: 0, latenciesMs: [], acceptedAt: [] };
  const intervalMs = 1000 / options.rate;
  const total = Math.round(options.rate * options.seconds);
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: options.connections }, async () => {
      let c: Connection | null = null;
      for (;;) {
        const i = next++;
        if (i >= total) break;
        const wait = t0 + i * intervalMs - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        result.sent++;
        try {
          c ??= await Connection.open(options.port);
          const ms = await c.send('bench@sender.example', options.recipient(i), options.build(i));
          result.latenciesMs.push(ms);
          result.acceptedAt.push(performance.now());
        } catch {
          result.refused++;
          c?.close();
          c = null;
        }
      }
      c?.close();
    }),
  );
  return result;
}
