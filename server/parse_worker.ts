import { parentPort } from 'node:worker_threads';

import type { Verification } from '../shared/verification';
import { parseMessage, type ParsedContent } from './parse';
import { prepareReply, type PreparedReply, type StoredText } from './stored_reply';
import { deflateSource } from './source_deflate';
import { findVerification } from './verification';
import { ownsItsMemory } from './workers';

export interface ParseRequest {
  job: number;
  raw: Uint8Array;
  envelopeSender: string;
  /** How the store gives text back, which the prepared reply must match. */
  text: StoredText;
  /** Whether to compress the source as the store keeps it. */
  deflate: boolean;
}

/** Sent as a parse begins, so that its time bound does not count the worker's start. */
export interface ParseStarted {
  started: number;
}

export interface ParseReply {
  job: number;
  content: ParsedContent;
  verification: Verification;
  /** The readMessage reply, made here so that no request has to make it. */
  reply: PreparedReply | null;
  /** The request's bytes, handed back without a copy. */
  raw: Uint8Array;
  /** The source compressed, or null where that is no smaller; absent where not asked for. */
  deflated?: Uint8Array | null;
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (request: ParseRequest) => {
    port.postMessage({ started: request.job } satisfies ParseStarted);
    const raw = Buffer.from(request.raw.buffer, request.raw.byteOffset, request.raw.byteLength);
    // parseMessage never rejects; a failure here would be a bug worth crashing the worker for.
    void parseMessage(raw, request.envelopeSender).then(async (content) => {
      // Handing the source back detaches every view of it, so no attachment may be one.
      for (const a of content.attachments) {
        if (a.content.buffer === raw.buffer) a.content = Buffer.from(a.content);
      }
      const verification = findVerification(content);
      const prepared = await prepareReply({ ...content, ...verification }, request.text);
      const deflated = request.deflate ? deflateSource(raw) : undefined;
      const reply: ParseReply = {
        job: request.job,
        content,
        verification,
        reply: prepared,
        raw,
        ...(deflated === undefined ? {} : { deflated }),
      };
      const moved: ArrayBuffer[] = ownsItsMemory(raw) ? [raw.buffer] : [];
      if (deflated && ownsItsMemory(deflated)) moved.push(deflated.buffer);
      if (prepared && ownsItsMemory(prepared.json)) moved.push(prepared.json.buffer);
      port.postMessage(reply, moved);
    });
  });
}
