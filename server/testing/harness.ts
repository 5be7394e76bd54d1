import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

export const REPO_ROOT = resolve(__dirname, '..', '..');
// Node with tsx's loader in one process: the tsx command runs the program in a child of its own,
// which a SIGKILL of the command would leave running.
const NODE_TSX = [process.execPath, '--import', 'tsx'] as const;
const START_TIMEOUT_MS = 45_000;

/** The environment of a child process, without settings a developer's shell may carry. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) {
    if (k.startsWith('MAILBOX_')) delete env[k];
  }
  return env;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kestrova-${prefix}-`));
}

export interface RunningServer {
  baseUrl: string;
  apiUrl: string;
  smtpPort: number;
  dataDir: string;
  process: ChildProcess;
  stderr: () => string;
  /** Sends the signal and resolves with the exit code (null when killed by a signal). */
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

export interface ExitResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function spawnTsx(
  args: string[],
  env: Record<string, string> = {},
): ChildProcessWithoutNullStreams {
  return spawn(NODE_TSX[0], [...NODE_TSX.slice(1), ...args], {
    cwd: REPO_ROOT,
    env: { ...cleanEnv(), ...env },
  });
}

/** Where `npm run build:server` puts the compiled server. */
export const COMPILED_CLI = join(REPO_ROOT, 'server-dist', 'server', 'cli.js');

export function runTsx(
  args: string[],
  timeoutMs = START_TIMEOUT_MS,
  env: Record<string, string> = {},
): Promise<ExitResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawnTsx(args, env);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`tsx ${args.join(' ')} did not exit in time; stderr: ${stderr}`));
    }, timeoutMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolvePromise({ code, stdout, stderr });
    });
  });
}

/** Starts the server exactly as its command line does, on free ports, and waits for both lines. */
export function startServer(
  options: { dataDir?: string; args?: string[]; compiled?: boolean } = {},
): Promise<RunningServer> {
  const dataDir = options.dataDir ?? tempDir('data');
  const args = [
    '--http-port',
    '0',
    '--smtp-port',
    '0',
    '--data-dir',
    dataDir,
    ...(options.args ?? []),
  ];
  const child = options.compiled
    ? spawn(process.execPath, [COMPILED_CLI, ...args], { cwd: REPO_ROOT, env: cleanEnv() })
    : spawnTsx(['server/cli.ts', ...args]);
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));

  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time; stdout: ${stdout}; stderr: ${stderr}`));
    }, START_TIMEOUT_MS);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready; stderr: ${stderr}`));
    });
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      const http = /^HTTP listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(stdout);
      const smtp = /^SMTP listening on 127\.0\.0\.1:(\d+)$/m.exec(stdout);
      if (!http?.[1] || !smtp?.[1]) return;
      clearTimeout(timer);
      resolvePromise({
        baseUrl: http[1],
        apiUrl: `${http[1]}/api/v1/`,
        smtpPort: Number(smtp[1]),
        dataDir,
        process: child,
        stderr: () => stderr,
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    });
  });
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface ApiReply {
  status: number;
  contentType: string;
  headers: Headers;
  body: unknown;
}

/** Query built the way the app builds it: fixed key order, each value a percent-encoded component. */
export function query(params: Record<string, string | number>): string {
  return (
    '?' +
    Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')
  );
}

export async function api(
  server: RunningServer,
  params: Record<string, string | number> | string,
): Promise<ApiReply> {
  const q = typeof params === 'string' ? params : query(params);
  const res = await fetch(`${server.apiUrl}${q}`);
  const text = await res.text();
  const contentType = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    contentType,
    headers: res.headers,
    body: contentType.startsWith('application/json') ? (JSON.parse(text) as unknown) : text,
  };
}

export interface Summary {
  id: number;
  from: string;
  subject: string;
  date: string;
}

export async function listMessages(
  server: RunningServer,
  login: string,
  domain: string,
): Promise<Summary[]> {
  const reply = await api(server, { action: 'getMessages', login, domain });
  if (reply.status !== 200 || !Array.isArray(reply.body)) {
    throw new Error(`getMessages answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return reply.body as Summary[];
}

export function mailer(server: Pick<RunningServer, 'smtpPort'>): Transporter {
  return nodemailer.createTransport({
    host: '127.0.0.1',
    port: server.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
}

export interface SendResult {
  accepted: string[];
  rejected: string[];
  response: string;
}

export async function sendRaw(
  server: RunningServer,
  envelope: { from: string; to: string[] },
  raw: string | Buffer,
): Promise<SendResult> {
  const transport = mailer(server);
  try {
    const info = await transport.sendMail({ envelope, raw });
    return {
      accepted: (info.accepted ?? []).map(String),
      rejected: (info.rejected ?? []).map(String),
      response: info.response ?? '',
    };
  } finally {
    transport.close();
  }
}

/** The id our server names in its 250 reply. */
export function acceptedId(response: string): number {
  const m = /accepted as (\d+)/.exec(response);
  if (!m?.[1]) throw new Error(`no id in "${response}"`);
  return Number(m[1]);
}

export async function waitFor<T>(
  probe: () => Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface SmtpReply {
  code: number;
  text: string;
}

/** A bare SMTP client for dialogues a full client would not produce. */
export class SmtpDialogue {
  private buffer = '';
  private waiting: ((reply: SmtpReply) => void) | null = null;
  private readonly replies: SmtpReply[] = [];
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      // A reply ends on a line whose code is followed by a space.
      for (;;) {
        const m = /^((?:\d{3}-[^\r\n]*\r\n)*)(\d{3}) ?([^\r\n]*)\r\n/.exec(this.buffer);
        if (!m) break;
        this.buffer = this.buffer.slice(m[0].length);
        const reply = { code: Number(m[2]), text: m[0] };
        if (this.waiting) {
          const w = this.waiting;
          this.waiting = null;
          w(reply);
        } else {
          this.replies.push(reply);
        }
      }
    });
    // A closed connection answers every later wait, so a test fails instead of hanging.
    socket.once('close', () => {
      this.closed = true;
      const w = this.waiting;
      this.waiting = null;
      w?.({ code: 0, text: 'connection closed' });
    });
    socket.on('error', () => undefined);
  }

  /** `from` picks the client's own loopback address (any of 127.0.0.0/8), to act as another host. */
  static async open(
    port: number,
    from?: string,
  ): Promise<{ session: SmtpDialogue; greeting: SmtpReply }> {
    const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
    await new Promise<void>((res, rej) => {
      socket.once('connect', res);
      socket.once('error', rej);
    });
    const session = new SmtpDialogue(socket);
    return { session, greeting: await session.next() };
  }

  next(): Promise<SmtpReply> {
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    if (this.closed) return Promise.resolve({ code: 0, text: 'connection closed' });
    return new Promise((res) => (this.waiting = res));
  }

  async command(line: string): Promise<SmtpReply> {
    this.socket.write(`${line}\r\n`);
    return this.next();
  }

  /** Sends DATA content as is; the caller supplies the final "\r\n.\r\n". */
  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  close(): void {
    this.socket.end();
    this.socket.destroy();
  }
}
