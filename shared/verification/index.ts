/**
 * Finds the one-time code and the verification link of a message. Shared by the mailbox server
 * (when it parses a message) and the app (when the server sent neither): it depends on nothing
 * but the language, and every step is linear in the size of the message.
 */
import { codeCandidates, type Candidate } from './code';
import { HTML_READ_LIMIT, htmlToText } from './html_text';
import { textLinks, verificationLink } from './link';

export interface MessageParts {
  subject?: string;
  text?: string;
  html?: string;
}

export interface Verification {
  code?: string;
  verifyLink?: string;
}

/** Two different codes scored this close together: neither is given. */
const AMBIGUITY = 2;

export function detectVerification(message: MessageParts): Verification {
  const subject = message.subject ?? '';
  const html = message.html ?? '';
  // Read no further than the start of a body, as for HTML.
  const plain = (message.text ?? '').slice(0, HTML_READ_LIMIT);
  const candidates: Candidate[] = codeCandidates({ text: subject, emphasis: [], inSubject: true });
  let verifyLink: string | undefined;
  if (html.trim() !== '') {
    const body = htmlToText(html);
    for (const c of codeCandidates({
      text: body.text,
      emphasis: body.emphasis,
      inSubject: false,
    })) {
      candidates.push(c);
    }
    verifyLink = verificationLink(body.links) ?? verificationLink(textLinks(body.text));
  } else {
    for (const c of codeCandidates({ text: plain, emphasis: [], inSubject: false }))
      candidates.push(c);
    verifyLink = verificationLink(textLinks(plain));
  }
  const result: Verification = {};
  const code = bestCode(candidates);
  if (code !== undefined) result.code = code;
  if (verifyLink !== undefined) result.verifyLink = verifyLink;
  return result;
}

/** Only the best score per code counts; a close runner-up with another code means no answer. */
export function bestCode(candidates: readonly Candidate[]): string | undefined {
  const best = new Map<string, number>();
  for (const c of candidates) best.set(c.value, Math.max(best.get(c.value) ?? -Infinity, c.score));
  const ranked = [...best].sort((a, b) => b[1] - a[1]);
  const [first, second] = ranked;
  if (first === undefined) return undefined;
  if (second !== undefined && first[1] - second[1] < AMBIGUITY) return undefined;
  return first[0];
}
