/*
 * Counts accessibility focus events on the home screen to check that a new address moves the
 * screen reader to the address box.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderHome } from '../testing/render_home';

afterEach(() => jest.restoreAllMocks());

describe('the address box', () => {
  it('takes the screen reader focus for each new address', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const home = renderHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Generate Email' }));
    await home.generate(['first1@kestrova.test']);
    await home.settle();
    expect(announce).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenLastCalledWith(expect.anything(), 'focus');

    fireEvent.press(screen.getByRole('button', { name: 'Generate Email' }));
    await home.generate(['second2@kestrova.test']);
    await home.settle();
    // Exactly one more than before: re-renders between the two addresses, such as those for the
    // busy state, must not move the focus again.
    expect(announce).toHaveBeenCalledTimes(2);
  });
});
