import { cleanText } from './clean_text';
import { headerField, type ParsedContent } from './parse';

/** The first header of that name in a header block, its folded lines joined. */
function header(head: string, name: string): string {
  const lines = head.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const colon = line.indexOf(':');
    if (colon <= 0 || line.slice(0, colon).trim().toLowerCase() !== name) continue;
    let value = line.slice(colon + 1);
    for (let j = i + 1; j < lines.length && /^[ \t]/.test(lines[j] ?? ''); j++) {
      value += ` ${(lines[j] ?? '').trim()}`;
    }
    return value.trim();
  }
  return '';
}

/** An address in angle brackets, or a From that is one bare address. */
function address(from: string): string | null {
  const open = from.indexOf('<');
  const close = open === -1 ? -1 : from.indexOf('>', open);
  const candidate = close === -1 ? from : from.slice(open + 1, close);
  return candidate.includes('@') && !/[\s<>"]/.test(candidate) ? candidate : null;
}

/**
 * What can be read of a message without parsing its MIME structure, in time linear in its size:
 * for a message whose parse had to be given up. The body is the raw text after the headers.
 */
export function rawFields(raw: Uint8Array, envelopeSender: string): ParsedContent {
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
  const crlf = text.indexOf('\r\n\r\n');
  const lf = text.indexOf('\n\n');
  const end = crlf !== -1 && (lf === -1 || crlf < lf) ? crlf : lf;
  const head = (end === -1 ? text : text.slice(0, end)).replace(/\r\n/g, '\n');
  const body = end === -1 ? '' : text.slice(end + (end === crlf ? 4 : 2));
  return {
    sender: headerField(address(header(head, 'from')) ?? envelopeSender),
    fromName: '',
    subject: headerField(header(head, 'subject')),
    textBody: cleanText(end === -1 ? text : body),
    htmlBody: '',
    attachments: [],
  };
}
