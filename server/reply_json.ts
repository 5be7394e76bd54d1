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

/** Below this many characters of body a reply is built in one go. */
const BODY_SLICE = 256 * 1024;

/** JSON string of `s`, quotes included, built slice by slice with a yield between slices. */
async function jsonStringParts(s: string, parts: Buffer[]): Promise<void> {
  parts.push(Buffer.from('"'));
  for (let start = 0; start < s.length;) {
    let end = Math.min(s.length, start + BODY_SLICE);
    // Never between the halves of a surrogate pair, which would be escaped one by one.
    const last = s.charCodeAt(end - 1);
    if (end < s.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(Buffer.from(JSON.stringify(s.slice(start, end)).slice(1, -1), 'utf8'));
    start = end;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  parts.push(Buffer.from('"'));
}

/**
 * The readMessage reply. A large body is escaped in slices, so that one big message does not
 * hold up every other request while it is turned into JSON.
 */
export async function detailJson(message: MessageDetail): Promise<Buffer> {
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
  const text: Buffer[] = [];
  const html: Buffer[] = [];
  if (textBody.length + htmlBody.length <= BODY_SLICE) {
    text.push(Buffer.from(JSON.stringify(textBody), 'utf8'));
    html.push(Buffer.from(JSON.stringify(htmlBody), 'utf8'));
  } else {
    await jsonStringParts(textBody, text);
    await jsonStringParts(htmlBody, html);
  }
  // "body" repeats one of the two, so each is escaped and encoded once.
  const headJson = JSON.stringify(head);
  return Buffer.concat([
    Buffer.from(`${headJson.slice(0, -1)},"body":`, 'utf8'),
    ...(htmlBody !== '' ? html : text),
    Buffer.from(',"textBody":'),
    ...text,
    Buffer.from(',"htmlBody":'),
    ...html,
    Buffer.from('}'),
  ]);
}
