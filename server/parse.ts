import { decodeBody } from './charsets';
import { cleanText } from './clean_text';
import { unflow } from './flowed';
import { decodeWords, headerValue, parseMailboxes, parseStructured } from './mime_headers';
import { MAX_PARTS, isMimeType, readMime, type Leaf } from './mime_tree';
import { MAX_HEADER_FIELD, type NewAttachment } from './stores/store';
import {
  decodeBase64,
  decodeQuotedPrintable,
  decodeUuencode,
  findUuBlocks,
} from './transfer_decoding';

export interface ParsedContent {
  sender: string;
  /** The display name of the From header's address; empty when it has none. */
  fromName: string;
  subject: string;
  textBody: string;
  htmlBody: string;
  attachments: NewAttachment[];
}

/**
 * Never throws: a message is stored from what can be read of it, because the sender has been
 * promised delivery once we answer 250. A part that cannot be read is kept as its raw bytes.
 */
export async function parseMessage(raw: Buffer, envelopeSender: string): Promise<ParsedContent> {
  try {
    return readMessage(raw, envelopeSender);
  } catch (err) {
    try {
      const content = fallbackParse(raw, envelopeSender);
      logFailure('a message is stored as raw text', err);
      return content;
    } catch {
      // Too large even to be read as text: the message is still stored with its source.
      logFailure('a message is stored without its text', err);
      return { ...EMPTY, sender: headerField(envelopeSender) };
    }
  }
}

const EMPTY: ParsedContent = {
  sender: '',
  fromName: '',
  subject: '',
  textBody: '',
  htmlBody: '',
  attachments: [],
};

function logFailure(what: string, err: unknown): void {
  const reason = err instanceof Error ? err.message : String(err);
  process.stderr.write(`mailbox: ${what}: ${reason}\n`);
}

interface Found {
  filename: string | undefined;
  contentType: string;
  contentId?: string;
  content: Buffer;
}

function readMessage(raw: Buffer, envelopeSender: string): ParsedContent {
  const source = raw.toString('latin1');
  const { headers, leaves } = readMime(source);
  const texts: string[] = [];
  const htmls: string[] = [];
  const found: Found[] = [];
  leaves.forEach((leaf, index) => {
    try {
      readLeaf(raw, leaf, texts, htmls, found);
    } catch (err) {
      logFailure(`part ${index + 1} of a message is kept as application/octet-stream`, err);
      found.push({
        filename: undefined,
        contentType: 'application/octet-stream',
        content: Buffer.from(raw.subarray(leaf.bodyStart, leaf.bodyEnd)),
      });
    }
  });
  const from = parseMailboxes(headerValue(headers, 'from') ?? '').find((m) => m.address !== '');
  return {
    sender: headerField(from?.address ?? envelopeSender),
    fromName: headerField(from?.name ?? ''),
    subject: headerField(decodeWords(headerValue(headers, 'subject') ?? '').trim()),
    textBody: cleanText(texts.join('\n')),
    htmlBody: cleanText(htmls.join('\n')),
    attachments: uniqueNames(
      found.map((a, i) => ({
        filename: safeFilename(a.filename, i + 1),
        contentType: safeContentType(a.contentType),
        contentId: safeContentId(a.contentId),
        content: a.content,
      })),
    ),
  };
}

function transferDecode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'base64':
      return decodeBase64(body);
    case 'quoted-printable':
      return decodeQuotedPrintable(body);
    case 'x-uuencode':
    case 'uuencode':
    case 'x-uue':
      return decodeUuencode(body);
    default:
      return body;
  }
}

const INLINE_TEXT = new Set(['text/plain', 'text/html', 'message/delivery-status']);

function readLeaf(raw: Buffer, leaf: Leaf, texts: string[], htmls: string[], found: Found[]): void {
  const disposition = parseStructured(headerValue(leaf.headers, 'content-disposition'));
  const filename = disposition.params.get('filename') ?? leaf.contentType.params.get('name');
  const decoded = transferDecode(
    raw.subarray(leaf.bodyStart, leaf.bodyEnd),
    headerValue(leaf.headers, 'content-transfer-encoding'),
  );
  // A view of the source would go with it when the source is handed to another thread.
  const body = decoded.buffer === raw.buffer ? Buffer.from(decoded) : decoded;
  const inline = disposition.value === '' || disposition.value === 'inline';
  const contentId = headerValue(leaf.headers, 'content-id');
  if (leaf.malformedType && filename !== undefined) {
    found.push({ filename, contentType: 'application/octet-stream', contentId, content: body });
    return;
  }
  if (!inline || !INLINE_TEXT.has(leaf.type)) {
    found.push({ filename, contentType: leaf.type, contentId, content: body });
    return;
  }
  const charset =
    leaf.contentType.params.get('charset') ?? (leaf.malformedType ? 'us-ascii' : undefined);
  let text = decodeBody(body, charset).replace(/\r\n?/g, '\n');
  if (leaf.type === 'text/html') {
    htmls.push(text);
    return;
  }
  const params = leaf.contentType.params;
  if (params.get('format')?.toLowerCase() === 'flowed') {
    text = unflow(text, params.get('delsp')?.toLowerCase() === 'yes');
  }
  texts.push(text.includes('begin ') ? withoutUuBlocks(text, found) : text);
}

/** Uuencoded files inside a text become attachments of their own, and leave the text. */
function withoutUuBlocks(text: string, found: Found[]): string {
  let rest = '';
  let last = 0;
  for (const block of findUuBlocks(text)) {
    if (found.length >= MAX_PARTS) break;
    rest += text.slice(last, block.start);
    last = block.end;
    found.push({
      filename: block.name,
      contentType: 'application/octet-stream',
      content: block.content,
    });
  }
  return rest + text.slice(last);
}

/** Headers and body split at the first blank line, read as UTF-8 where valid, else Latin-1. */
export function fallbackParse(raw: Buffer, envelopeSender: string): ParsedContent {
  const text = decodeBestEffort(raw);
  const match = /\r?\n\r?\n/.exec(text);
  const head = match ? text.slice(0, match.index) : text;
  const body = match ? text.slice(match.index + match[0].length) : '';
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  const from = parseMailboxes(headers.get('from') ?? '').find((m) => m.address !== '');
  return {
    sender: headerField(from?.address ?? envelopeSender),
    fromName: headerField(from?.name ?? ''),
    subject: headerField(headers.get('subject') ?? ''),
    textBody: cleanText(match ? body : text),
    htmlBody: '',
    attachments: [],
  };
}

function decodeBestEffort(raw: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return raw.toString('latin1');
  }
}

/**
 * Listed fields are cut to a fixed length, never inside a surrogate pair, so that every listing
 * has a known size whatever a sender puts in a header; the raw message keeps the whole header.
 */
export function headerField(value: string, max = MAX_HEADER_FIELD): string {
  let s = value.length > max * 2 ? value.slice(0, max * 2) : value;
  s = cleanText(s);
  if (s.length <= max) return s;
  const end = s.charCodeAt(max - 1) >= 0xd800 && s.charCodeAt(max - 1) <= 0xdbff ? max - 1 : max;
  return s.slice(0, end);
}

export function safeContentType(value: unknown): string {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return isMimeType(type) ? type : 'application/octet-stream';
}

/** "<logo@x>" as `cid:logo@x` names it: no brackets, no blanks or controls, a bounded length. */
export function safeContentId(value: string | undefined): string {
  const id = (value ?? '')
    .trim()
    .replace(/^<([^>]*)>.*$/s, '$1')
    .replace(/[\u0000-\u0020\u007f]/g, '');
  return id.length > MAX_HEADER_FIELD ? '' : id;
}

const MAX_FILENAME_LENGTH = 200;

/** A name to show and to download under: no directories, no control or quoting characters. */
export function safeFilename(name: string | undefined, position: number): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  let cleaned = base
    .replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  if (cleaned.length > MAX_FILENAME_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_FILENAME_LENGTH - ext.length) + ext;
  }
  return cleaned === '' ? `attachment-${position}` : cleaned;
}

/** Downloads address an attachment by name, so names within one message must differ. */
function uniqueNames(attachments: NewAttachment[]): NewAttachment[] {
  const seen = new Set<string>();
  // Where the numbering of each name goes on, so many parts of one name cost no more than others.
  const nextNumber = new Map<string, number>();
  return attachments.map((a) => {
    let name = a.filename;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    let n = nextNumber.get(a.filename) ?? 2;
    while (seen.has(name)) name = `${stem} (${n++})${ext}`;
    nextNumber.set(a.filename, n);
    seen.add(name);
    return { ...a, filename: name };
  });
}
