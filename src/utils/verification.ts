import { detectVerification, type Verification } from '../../shared/verification';
export type { Verification };

/** A listed message or a read one as the client decoded it: JSON not yet trusted. */
type Reply = Readonly<Record<string, unknown>>;

// What a code of the finder looks like: anything else from a server is not shown or copied.
const CODE_SHAPE = /^[A-Za-z0-9-]{4,12}$/;
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]/i;

/**
 * The code and link a server sent with a message, checked; null when it sent neither field (the
 * public service never does), so that the app looks for them itself.
 */
export function serverVerification(record: Reply): Verification | null {
  if (!('code' in record) && !('verifyLink' in record)) return null;
  const found: Verification = {};
  const { code, verifyLink } = record;
  if (typeof code === 'string' && CODE_SHAPE.test(code)) found.code = code;
  if (typeof verifyLink === 'string' && WEB_ADDRESS.test(verifyLink) && !/\s/.test(verifyLink)) {
    found.verifyLink = verifyLink;
  }
  return found;
}

/** What the screens read of a message to find its code and link, the server's already checked. */
export interface Checked {
  readonly verification: Verification | null;
  readonly subject: string;
  readonly textBody?: string | null;
  readonly htmlBody?: string | null;
  readonly body?: string | null;
}

/** For an inbox row: the server's code, else one found in the subject alone. */
export function rowVerification(summary: Checked): Verification {
  return summary.verification ?? { ...pick(detectVerification({ subject: summary.subject })) };
}

/** For the message screen: the server's code and link, else those found in the whole message. */
export function messageVerification(detail: Checked): Verification {
  return (
    detail.verification ??
    detectVerification({
      subject: detail.subject,
      text: detail.textBody ?? '',
      html: (detail.htmlBody ?? '') || (detail.body ?? ''),
    })
  );
}

// A subject holds no link worth opening from a row.
function pick(found: Verification): Verification {
  return found.code !== undefined ? { code: found.code } : {};
}
