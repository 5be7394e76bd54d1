import { parentPort } from 'node:worker_threads';

import type { Verification } from '../shared/verification';
import { parseMessage, type ParsedContent } from './parse';
import { findVerification } from './verification';
import { ownsItsMemory } from './workers';

export interface ParseRequest {
  job: number;
  raw: Uint8Array;
  envelopeSender: string;
}

export interface ParseReply {
  job: number;
  content: ParsedContent;
  verification: Verification;
  /** The request's bytes, handed back without a copy. */
  raw: Uint8Array;
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (request: ParseRequest) => {
    const raw = Buffer.from(request.raw.buffer, request.raw.byteOffset, request.raw.byteLength);
    // parseMessage never rejects; a failure here would be a bug worth crashing the worker for.
    void parseMessage(raw, request.envelopeSender).then((content) => {
      // Handing the source back detaches every view of it, so no attachment may be one.
      for (const a of content.attachments) {
        if (a.content.buffer === raw.buffer) a.content = Buffer.from(a.content);
      }
      const reply: ParseReply = {
        job: request.job,
        content,
        verification: findVerification(content),
        raw,
      };
      port.postMessage(reply, ownsItsMemory(raw) ? [raw.buffer] : []);
    });
  });
}
