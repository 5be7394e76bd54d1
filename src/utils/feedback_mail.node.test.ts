/*
 * Checks the feedback mail's address and the query encoding it relies on.
 */
import { feedbackMailAddress, formQueryComponent } from './feedback_mail';

describe('formQueryComponent', () => {
  it('writes spaces as "+" and percent-encodes all but the unreserved characters', () => {
    // A literal "+" becomes "%2B" before spaces turn into "+", so the two stay distinct.
    expect(formQueryComponent("a b!'()*~-._+&=/?")).toBe('a+b%21%27%28%29%2A~-._%2B%26%3D%2F%3F');
  });
});

describe('feedbackMailAddress', () => {
  it('is a mailto address with the subject as its one query parameter', () => {
    const address = new URL(feedbackMailAddress());
    expect(address.protocol).toBe('mailto:');
    expect([...address.searchParams]).toEqual([['subject', 'Feedback for Kestrova']]);
  });
});
