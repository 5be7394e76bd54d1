import { replaceLoneSurrogates } from './clean_text';
import { MAX_REPLY_BYTES, buildDetail, formatDate, politely } from './reply_json';
import type {
  MessageDetail,
  MessageSummary,
  NewMessage,
  PreparedReply,
  StoredText,
} from './stores/store';

export type { PreparedReply, StoredText };

/** A field as a read from that store gives it back. */
export function asStored(s: string, text: StoredText): string {
  if (text === 'sqlite') return replaceLoneSurrogates(s, '\ufffd\ufffd\ufffd');
  const kept = s.includes('\u0000') ? s.replace(/\u0000/g, '') : s;
  return replaceLoneSurrogates(kept);
}

export type ReplyFields = Pick<
  NewMessage,
  | 'sender'
  | 'fromName'
  | 'subject'
  | 'textBody'
  | 'htmlBody'
  | 'attachments'
  | 'code'
  | 'verifyLink'
>;

/** The message as that store's listMessages would give it back. */
export function storedSummary(
  m: Omit<ReplyFields, 'textBody' | 'htmlBody' | 'attachments'>,
  text: StoredText,
  id: number,
  receivedAt: number,
): MessageSummary {
  return {
    id,
    receivedAt,
    sender: asStored(m.sender, text),
    fromName: asStored(m.fromName, text),
    subject: asStored(m.subject, text),
    code: m.code === undefined ? null : asStored(m.code, text),
    verifyLink: m.verifyLink === undefined ? null : asStored(m.verifyLink, text),
  };
}

/** The message as that store's readMessage would give it back. */
export function storedDetail(
  m: ReplyFields,
  text: StoredText,
  id: number,
  receivedAt: number,
): MessageDetail {
  return {
    ...storedSummary(m, text, id, receivedAt),
    textBody: asStored(m.textBody, text),
    htmlBody: asStored(m.htmlBody, text),
    attachments: m.attachments.map((a) => ({
      filename: asStored(a.filename, text),
      contentType: asStored(a.contentType, text),
      size: a.content.length,
      contentId: asStored(a.contentId, text),
    })),
  };
}

/** A reply that fits with the longest id fits, unchanged, with every shorter one. */
const WIDEST_ID = Number.MAX_SAFE_INTEGER;
const WIDEST_HEAD = Buffer.byteLength(`{"id":${WIDEST_ID}`);
const DATE_KEY = ',"date":"';

/**
 * Null when the bodies had to be cut: where they are cut depends on the length of the id, so
 * such a reply is made once the id is known.
 */
export async function prepareReply(
  m: ReplyFields,
  text: StoredText,
  maxBytes = MAX_REPLY_BYTES,
): Promise<PreparedReply | null> {
  const built = await politely(buildDetail(storedDetail(m, text, WIDEST_ID, 0), maxBytes));
  if (built.truncated) return null;
  // The first key outside a string: inside one every quote is escaped.
  const key = built.json.indexOf(DATE_KEY);
  if (key < 0) throw new Error('a reply without its date');
  return { json: built.json, dateAt: key + DATE_KEY.length };
}

/**
 * Everything of the reply after `{"id":N`, its date filled in: the same bytes for any id. Fills
 * the prepared buffer in place.
 */
export function replyAfterId(prepared: PreparedReply, receivedAt: number): Buffer {
  prepared.json.write(formatDate(receivedAt), prepared.dateAt, 'latin1');
  return prepared.json.subarray(WIDEST_HEAD);
}

export function idHead(id: number): Buffer {
  return Buffer.from(`{"id":${id}`, 'latin1');
}
