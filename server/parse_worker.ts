import { parentPort } from 'node:worker_threads';

import { parseMessage } from './parse';

export interface ParseRequest {
  job: number;
  raw: Uint8Array;
  envelopeSender: string;
}

if (parentPort) {
  const port = parentPort;
  port.on('message', (request: ParseRequest) => {
    const raw = Buffer.from(request.raw.buffer, request.raw.byteOffset, request.raw.byteLength);
    // parseMessage never rejects; a failure here would be a bug worth crashing the worker for.
    void parseMessage(raw, request.envelopeSender).then((content) => {
      port.postMessage({ job: request.job, content });
    });
  });
}
