import { FeedbackEmailAddress } from '../config';

export const FeedbackSubject = 'Feedback for Kestrova';

/** A query value the form way: spaces as "+", all but the unreserved characters percent-encoded. */
export function formQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The "mailto" address of the feedback mail, with its subject and nothing else. */
export function feedbackMailAddress(): string {
  return `mailto:${FeedbackEmailAddress}?subject=${formQueryComponent(FeedbackSubject)}`;
}
