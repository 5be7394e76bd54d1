/*
 * Checks on the whole home screen when an inbox row offers a "Copy" chip, and that pressing it
 * copies the code while the message stays closed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderHome, type HomeHarness } from '../testing/render_home';
import { summary } from '../testing/scripted_email_service';
import { CodeCopiedNotice } from './code_chip';

afterEach(() => jest.restoreAllMocks());

/**
 * The order matters: the address must be generated before fetch 0 exists, and only then can that
 * fetch be answered with `rows`.
 */
async function inboxWith(rows: Parameters<HomeHarness['answerFetch']>[1]): Promise<HomeHarness> {
  const home = renderHome();
  fireEvent.press(await screen.findByRole('button', { name: 'Generate Email' }));
  await home.generate(['first1@kestrova.test']);
  await home.settle();
  await home.answerFetch(0, rows);
  return home;
}

describe('the code chip on a row', () => {
  it('copies the code with a notice and does not open the message', async () => {
    const home = await inboxWith([
      { ...summary(1), subject: 'Your verification code is 482 913' },
      { ...summary(2), subject: 'Order 55120 has shipped' },
      // As the server sends it: the client checks the code.
      { ...summary(3), subject: 'Sign in to Acme', code: 'G-77Q1X2' },
    ]);
    // Row 1 gets its code from the subject with the space dropped, so "482 913" becomes 482913.
    // The order number 55120 in row 2 gives no chip, and row 3 shows the code sent with it.
    expect(screen.getAllByText(/^Copy /).map((n) => n.props.children)).toEqual([
      'Copy 482913',
      'Copy G-77Q1X2',
    ]);
    fireEvent.press(screen.getByLabelText('Copy 482913'));
    // Gives the awaited clipboard write time to finish; the notice is shown only after it.
    await act(async () => undefined);
    expect(home.fakes.clipboard.writes).toEqual(['482913']);
    expect(screen.getByText(CodeCopiedNotice)).toBeTruthy();
    expect(home.opened).toEqual([]);

    fireEvent.press(screen.getByText('Order 55120 has shipped'));
    await screen.findByText('message 2');
    expect(home.opened).toEqual([{ id: 2, login: 'first1', domain: 'kestrova.test' }]);
  });

  // A `code` or `verifyLink` from the server rules out the subject as a source, even when it
  // yields no usable code itself.
  it.each([
    ['a code of another shape', { code: '12 <b>' }],
    ['a code that is not a text', { code: 123456 }],
    ['only a link', { verifyLink: 'https://acme.example/verify?t=1' }],
  ])('is not shown when the server sent %s, even if the subject has one', async (_n, fields) => {
    await inboxWith([{ ...summary(1), subject: 'Your code is 482913', ...fields }]);
    expect(screen.queryByText(/^Copy /)).toBeNull();
  });
});
