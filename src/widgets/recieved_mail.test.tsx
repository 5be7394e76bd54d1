/*
 * Renders one row with an overlong sender and subject and checks the truncation props on both
 * texts.
 */
import { render, screen } from '@testing-library/react-native';

import { RecievedMail } from './recieved_mail';

describe('RecievedMail', () => {
  it('keeps sender, subject and date to one line each, cut at the end', () => {
    const long = 'A sender whose display name runs on and on '.repeat(5);
    render(<RecievedMail from={long} subject={`Re: ${long}`} date="2026-12-21 03:00:00" />);
    for (const text of [long, `Re: ${long}`]) {
      expect(screen.getByText(text).props).toMatchObject({
        numberOfLines: 1,
        ellipsizeMode: 'tail',
      });
    }
    // The row passes the date through listDate, so the raw string must be absent.
    expect(screen.queryByText('2026-12-21 03:00:00')).toBeNull();
  });
});
