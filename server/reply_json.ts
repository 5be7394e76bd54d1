import type { MessageDetail, MessageSummary } from './stores/store';

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function formatDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function summaryJson(m: MessageSummary): {
  id: number;
  from: string;
  fromName?: string;
  subject: string;
  date: string;
  code?: string;
  verifyLink?: string;
} {
  return {
    id: m.id,
    from: m.sender,
    // An extension: present only when the mail names its sender, so the public fields stay as they were.
    ...(m.fromName !== '' ? { fromName: m.fromName } : {}),
    subject: m.subject,
    date: formatDate(m.receivedAt),
    // Extensions of the public API's replies, present only when something was found.
    ...(typeof m.code === 'string' ? { code: m.code } : {}),
    ...(typeof m.verifyLink === 'string' ? { verifyLink: m.verifyLink } : {}),
  };
}

/**
 * One object of the getMessages reply, as UTF-8, in memory of its own: a slice of the shared
 * pool would keep all of the pool's 8 KiB alive in a kept listing, and a thread's message would
 * copy all of it.
 */
export function entryJson(row: MessageSummary): Buffer {
  const json = JSON.stringify(summaryJson(row));
  const entry = Buffer.allocUnsafeSlow(Buffer.byteLength(json));
  entry.write(json, 'utf8');
  return entry;
}

/** Below this many characters of body a reply is built in one go. */
const BODY_SLICE = 256 * 1024;

/**
 * Largest readMessage reply: well below the 16 MiB the app reads, since the reply holds the
 * body twice. Past it the bodies are cut.
 */
export const MAX_REPLY_BYTES = 12 * 1024 * 1024;

/** Ends a body that was cut; the raw message keeps all of it. */
export const CUT_MARKER = '\n\n[… cut here: this message is too large to show in full]';

interface Encoded {
  /** The JSON string, quotes included. */
  parts: Buffer[];
  bytes: number;
  cut: boolean;
}

function escaped(s: string): Buffer {
  return Buffer.from(JSON.stringify(s).slice(1, -1), 'utf8');
}

/** The end of the longest prefix of `s` whose escaped form fits `budget` bytes. */
function fittingEnd(s: string, budget: number): number {
  let lo = 0;
  let hi = s.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (escaped(s.slice(0, mid)).length <= budget) lo = mid;
    else hi = mid - 1;
  }
  const last = s.charCodeAt(lo - 1);
  return lo > 0 && last >= 0xd800 && last <= 0xdbff ? lo - 1 : lo;
}

/**
 * JSON string of `s`, built slice by slice, yielding between slices. Past `budget` bytes of
 * content it is cut at a character boundary and ends with the marker.
 */
function* jsonString(s: string, budget: number): Generator<void, Encoded> {
  const parts: Buffer[] = [Buffer.from('"')];
  let bytes = 0;
  let cut = false;
  for (let start = 0; start < s.length;) {
    let end = Math.min(s.length, start + BODY_SLICE);
    // Never between the halves of a surrogate pair, which would be escaped one by one.
    const last = s.charCodeAt(end - 1);
    if (end < s.length && last >= 0xd800 && last <= 0xdbff) end--;
    let part: Buffer = escaped(s.slice(start, end));
    if (bytes + part.length > budget) {
      const marker = escaped(CUT_MARKER);
      const room = Math.max(0, budget - bytes - marker.length);
      part = Buffer.concat([
        escaped(s.slice(start, start + fittingEnd(s.slice(start, end), room))),
        marker,
      ]);
      cut = true;
      end = s.length;
    }
    parts.push(part);
    bytes += part.length;
    start = end;
    if (start < s.length) yield;
  }
  parts.push(Buffer.from('"'));
  return { parts, bytes, cut };
}

export interface Built {
  json: Buffer;
  truncated: boolean;
}

export function* buildDetail(message: MessageDetail, maxBytes: number): Generator<void, Built> {
  const head = {
    ...summaryJson(message),
    attachments: message.attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      size: a.size,
      // An extension: only where the part names itself, for the body's `cid:` pictures.
      ...(a.contentId !== '' ? { contentId: a.contentId } : {}),
    })),
  };
  const { textBody, htmlBody } = message;
  const headJson = JSON.stringify(head);
  // Everything around the three strings, quotes and the truncated field included.
  const frame = Buffer.byteLength(headJson) + 80;
  const room = Math.max(0, maxBytes - frame);
  // "body" repeats one of the two, so each is escaped and encoded once. Escaped, a string takes
  // at least a byte a character: one that cannot fit is cut without a first try.
  const shownLength = htmlBody !== '' ? htmlBody.length : textBody.length;
  const mustCut = textBody.length + htmlBody.length + shownLength > room;
  let text = mustCut ? null : yield* jsonString(textBody, room);
  let html = mustCut ? null : yield* jsonString(htmlBody, room);
  const shown = htmlBody !== '' ? html : text;
  const truncated =
    text === null ||
    html === null ||
    shown === null ||
    text.cut ||
    html.cut ||
    text.bytes + html.bytes + shown.bytes > room;
  if (text === null || html === null || truncated) {
    if (htmlBody !== '') {
      // Six bytes a character at most: a short text keeps all of it.
      const textRoom = Math.min(6 * textBody.length, Math.floor(room / 3));
      text = yield* jsonString(textBody, textRoom);
      html = yield* jsonString(htmlBody, Math.floor((room - textRoom) / 2));
    } else {
      text = yield* jsonString(textBody, Math.floor(room / 2));
      html = yield* jsonString(htmlBody, 0);
    }
  }
  return { json: joinReply(headJson, text, html, htmlBody !== '', truncated), truncated };
}

/** Runs a build, giving other work a turn at each of its yields. */
export async function politely<T>(build: Generator<void, T>): Promise<T> {
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Runs a build in one go, for a thread that has nothing else to answer meanwhile. */
function atOnce<T>(build: Generator<void, T>): T {
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
  }
}

/**
 * The readMessage reply, at most `maxBytes` long unless its head alone is longer. A large body is
 * escaped in slices, so that one big message does not hold up every other request while it is
 * turned into JSON. Bodies too large for the bound are cut, and the reply says `"truncated":
 * true`.
 */
export async function detailJson(
  message: MessageDetail,
  maxBytes = MAX_REPLY_BYTES,
): Promise<Buffer> {
  return (await politely(buildDetail(message, maxBytes))).json;
}

/** detailJson's bytes, built without a pause. */
export function detailJsonNow(message: MessageDetail, maxBytes = MAX_REPLY_BYTES): Buffer {
  return atOnce(buildDetail(message, maxBytes)).json;
}

function joinReply(
  headJson: string,
  text: Encoded,
  html: Encoded,
  htmlShown: boolean,
  truncated: boolean,
): Buffer {
  return Buffer.concat([
    Buffer.from(`${headJson.slice(0, -1)},"body":`, 'utf8'),
    ...(htmlShown ? html : text).parts,
    Buffer.from(',"textBody":'),
    ...text.parts,
    Buffer.from(',"htmlBody":'),
    ...html.parts,
    Buffer.from(truncated ? ',"truncated":true}' : '}'),
  ]);
}
