import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';

import { MAX_HEADER_FIELD, type NewAttachment } from './stores/store';

export interface ParsedContent {
  sender: string;
  subject: string;
  textBody: string;
  htmlBody: string;
  attachments: NewAttachment[];
}

const PARSER_OPTIONS = {
  // Bodies are kept as sent; converting between text and HTML costs more than parsing itself.
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipTextLinks: true,
  checksumAlgo: false,
} as const;

/**
 * Never rejects: a message that mailparser cannot handle is still stored from what can be read of
 * it, because the sender has been promised delivery once we answer 250.
 */
export async function parseMessage(raw: Buffer, envelopeSender: string): Promise<ParsedContent> {
  let mail: ParsedMail;
  try {
    mail = await simpleParser(raw, PARSER_OPTIONS);
  } catch {
    return fallbackParse(raw, envelopeSender);
  }
  let textBody = clean(mail.text ?? '');
  const htmlBody = clean(typeof mail.html === 'string' ? mail.html : '');
  if (textBody.trim() === '' && htmlBody.trim() === '' && mail.attachments.length === 0) {
    // mailparser reads a message without a header block, or a multipart without a boundary,
    // as having no body at all; the raw text is better than nothing.
    textBody = fallbackParse(raw, envelopeSender).textBody;
  }
  return {
    sender: headerField(firstAddress(mail.from) ?? envelopeSender),
    subject: headerField(mail.subject ?? ''),
    textBody,
    htmlBody,
    attachments: uniqueNames(
      mail.attachments.map((a, i) => ({
        filename: safeFilename(a.filename, i + 1),
        contentType: safeContentType(a.contentType),
        content: a.content,
      })),
    ),
  };
}

function firstAddress(header: AddressObject | undefined): string | undefined {
  for (const entry of header?.value ?? []) {
    if (entry.address) return entry.address;
    for (const member of entry.group ?? []) {
      if (member.address) return member.address;
    }
  }
  return undefined;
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
  const from = headers.get('from') ?? '';
  const angle = /<([^<>@\s]+@[^<>\s]+)>/.exec(from) ?? /([^\s<>"]+@[^\s<>"]+)/.exec(from);
  return {
    sender: headerField(angle?.[1] ?? envelopeSender),
    subject: headerField(headers.get('subject') ?? ''),
    textBody: clean(match ? body : text),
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

// Control characters and lone surrogates survive JSON but break renderers and text functions.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function clean(s: string): string {
  return s.replace(CONTROL, '').replace(LONE_SURROGATE, '\ufffd');
}

/**
 * Listed fields are cut to a fixed length, never inside a surrogate pair, so that every listing
 * has a known size whatever a sender puts in a header; the raw message keeps the whole header.
 */
export function headerField(value: string, max = MAX_HEADER_FIELD): string {
  let s = value.length > max * 2 ? value.slice(0, max * 2) : value;
  s = clean(s);
  if (s.length <= max) return s;
  const end = s.charCodeAt(max - 1) >= 0xd800 && s.charCodeAt(max - 1) <= 0xdbff ? max - 1 : max;
  return s.slice(0, end);
}

const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

export function safeContentType(value: string | undefined): string {
  const type = (value ?? '').trim().toLowerCase();
  return CONTENT_TYPE.test(type) ? type : 'application/octet-stream';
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
  return attachments.map((a) => {
    let name = a.filename;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; seen.has(name); n++) name = `${stem} (${n})${ext}`;
    seen.add(name);
    return { ...a, filename: name };
  });
}
