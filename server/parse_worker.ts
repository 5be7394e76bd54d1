import { parentPort } from 'node:worker_threads';

import { parseMessage, type ParsedContent } from './parse';

export interface ParseRequest {
  job: number;
  raw: Uint8Array;
  envelopeSender: string;
}

/** Sent as a parse begins, so that its time bound does not count the worker's start. */
export interface ParseStarted {
  started: number;
}

export interface ParseReply {
  job: number;
  content: ParsedContent;
  /** The request's bytes, handed back without a copy. */
  raw: Uint8Array;
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (request: ParseRequest) => {
    port.postMessage({ started: request.job } satisfies ParseStarted);
    const raw = Buffer.from(request.raw.buffer, request.raw.byteOffset, request.raw.byteLength);
    // parseMessage never rejects; a failure here would be a bug worth crashing the worker for.
    void parseMessage(raw, request.envelopeSender).then((content) => {
      // Handing the source back detaches every view of it, so no attachment may be one.
      for (const a of content.attachments) {
        if (a.content.buffer === raw.buffer) a.content = Buffer.from(a.content);
      }
      const reply: ParseReply = { job: request.job, content, raw };
      port.postMessage(reply, ownsItsMemory(raw) ? [raw.buffer] : []);
    });
  });
}

/** Only a buffer that is the whole of its ArrayBuffer can be transferred without harm. */
export function ownsItsMemory(buf: Uint8Array): buf is Uint8Array<ArrayBuffer> {
  return (
    buf.buffer instanceof ArrayBuffer &&
    buf.byteOffset === 0 &&
    buf.byteLength === buf.buffer.byteLength
  );
}
