/*
 * Checks how long arrived rows stay marked and what is announced for them. A small probe component
 * runs the hook, shows the marked ids as text and hands its mark function out through a
 * module-level handle, so the tests can call it from outside React. Fake timers then move the
 * clock in halves of HIGHLIGHT_MS.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { HIGHLIGHT_MS, arrivalText, useNewMail, type NewMail } from './new_mail';
import { summaryOf } from '../services/email_service';
import { summary } from '../testing/scripted_email_service';

const handle: { mark: NewMail['mark'] } = { mark: () => undefined };
function Probe() {
  const newMail = useNewMail();
  // Without a dependency list this runs after each render, so the handle holds the latest mark.
  useEffect(() => {
    handle.mark = newMail.mark;
  });
  // The word none stands for an empty list, so there is always a text to look for.
  return <Text>{[1, 2, 3].filter((id) => newMail.isNew(id)).join(',') || 'none'}</Text>;
}

describe('useNewMail', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('marks rows for a while, each from its own arrival', () => {
    render(<Probe />);
    act(() => handle.mark([summary(1)]));
    expect(screen.getByText('1')).toBeTruthy();
    act(() => jest.advanceTimersByTime(HIGHLIGHT_MS / 2));
    // Row 1 was marked at 0 ms and these two at 1500, so row 1 goes at 3000 and these at 4500.
    act(() => handle.mark([summary(2), summary(3)]));
    expect(screen.getByText('1,2,3')).toBeTruthy();
    act(() => jest.advanceTimersByTime(HIGHLIGHT_MS / 2));
    expect(screen.getByText('2,3')).toBeTruthy();
    act(() => jest.advanceTimersByTime(HIGHLIGHT_MS / 2));
    expect(screen.getByText('none')).toBeTruthy();
  });

  it('leaves no timer behind when the view goes away', () => {
    const view = render(<Probe />);
    act(() => handle.mark([summary(1)]));
    view.unmount();
    // The 3000 ms timer is still pending at unmount, so zero proves that the hook's cleanup
    // cleared it.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('arrivalText', () => {
  // The text keeps the order of the rows; a sender that is a number and a missing subject both
  // come out empty.
  it.each([
    ['one row', [summary(1, 'ann@example.com')], 'New mail from ann@example.com: Subject 1'],
    [
      'two rows',
      [summary(2, 'b@example.com'), summary(1, 'a@example.com')],
      'New mail from b@example.com: Subject 2. New mail from a@example.com: Subject 1',
    ],
    ['fields that are not texts', [summaryOf({ id: 1, from: 5 })], 'New mail from : '],
  ])('%s', (_name, rows, text) => {
    expect(arrivalText(rows)).toBe(text);
  });
});
