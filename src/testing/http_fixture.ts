import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** After the headers and body, send nothing more and never end the reply. */
  stall?: boolean;
  /** Send the body over and over until the client goes away. */
  endless?: boolean;
}

/** A real HTTP server on 127.0.0.1 that answers from a handler and records request paths. */
export class HttpFixture {
  readonly requests: string[] = [];
  handler: (req: IncomingMessage) => Reply | Promise<Reply> = () => ({ status: 404 });
  private server: Server | undefined;
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1/`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.answer(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.requests.push(req.url ?? '');
    const reply = await this.handler(req);
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    if (reply.stall) {
      res.write(reply.body ?? '');
      return;
    }
    if (reply.endless) {
      const chunk = reply.body ?? ' ';
      const more = (): void => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    res.end(reply.body ?? '');
  }
}

export function json(body: unknown, contentType = 'application/json; charset=utf-8'): Reply {
  return { status: 200, headers: { 'content-type': contentType }, body: JSON.stringify(body) };
}
