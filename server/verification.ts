import { detectVerification, type Verification } from '../shared/verification';
import type { ParsedContent } from './parse';

/**
 * The one-time code and verification link of a parsed message. Never throws: a fault of the
 * finder must not cost the message, which the sender has been promised delivery of.
 */
export function findVerification(content: ParsedContent): Verification {
  try {
    return detectVerification({
      subject: content.subject,
      text: content.textBody,
      html: content.htmlBody,
    });
  } catch (err) {
    console.error(
      `Verification finder failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    return {};
  }
}
