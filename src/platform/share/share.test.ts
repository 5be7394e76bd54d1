/*
 * Checks the share service on both platforms: the Android one with React Native's share sheet
 * mocked, the browser one by handing webShare a made-up navigator. The browser cases cover a
 * completed sheet, a closed one, any other failure, and the clipboard copy used when the sheet is
 * absent or refuses the data.
 */
import { Share as NativeShare } from 'react-native';

import { share as androidShare } from './index.native';
import { webShare } from './web_share';

const url = 'https://play.google.com/store/apps/details?id=com.kestrova.app';

describe('on Android', () => {
  // Puts the real `NativeShare.share` back, so one case's spy does not reach the next.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [NativeShare.sharedAction, 'shared'],
    [NativeShare.dismissedAction, 'dismissed'],
  ])('hands the address to the share sheet and reads %s as %s', async (action, outcome) => {
    const sheet = jest.spyOn(NativeShare, 'share').mockResolvedValue({ action });
    await expect(androidShare.shareUrl(url)).resolves.toBe(outcome);
    expect(sheet).toHaveBeenCalledWith({ message: url });
  });
});

describe('in the browser', () => {
  // Builds a navigator whose clipboard records its writes. With no arguments `share` is undefined,
  // which webShare takes as a browser without a sheet; with `share` alone, the missing `canShare`
  // counts as a yes.
  function browser(share?: (data: object) => Promise<void>, canShare?: () => boolean) {
    const writes: string[] = [];
    const nav = {
      share,
      canShare,
      clipboard: {
        writeText: (text: string) => {
          writes.push(text);
          return Promise.resolve();
        },
      },
    };
    return { nav, writes };
  }

  // The name has to be set because webShare recognises a closed sheet by it; a plain Error is
  // named 'Error' and would be rethrown.
  const failure = (name: string) => Object.assign(new Error(name), { name });

  it.each([
    ['shares through the sheet', () => Promise.resolve(), 'shared'],
    ['reads a closed sheet as dismissed', () => Promise.reject(failure('AbortError')), 'dismissed'],
  ] as const)('%s', async (_name, sheet, outcome) => {
    const calls: unknown[] = [];
    const { nav, writes } = browser((data) => {
      calls.push(data);
      return sheet();
    });
    await expect(webShare(nav).shareUrl(url)).resolves.toBe(outcome);
    expect(calls).toEqual([{ url }]);
    // Closing the sheet must not fall through to the clipboard copy.
    expect(writes).toEqual([]);
  });

  it('passes on any other failure of the sheet', async () => {
    const { nav } = browser(() => Promise.reject(failure('NotAllowedError')));
    await expect(webShare(nav).shareUrl(url)).rejects.toThrow('NotAllowedError');
  });

  // The second browser has a sheet but its `canShare` says no. Its `share` rejects, so calling it
  // would fail the test instead of ending in 'copied'.
  it.each([
    ['has no share sheet', browser()],
    [
      'cannot share the address',
      browser(
        () => Promise.reject(new Error('must not be called')),
        () => false,
      ),
    ],
  ])('copies the address when the browser %s', async (_name, { nav, writes }) => {
    await expect(webShare(nav).shareUrl(url)).resolves.toBe('copied');
    expect(writes).toEqual([url]);
  });

  it('shares an e-mail address as text, and copies it where there is no sheet', async () => {
    const calls: unknown[] = [];
    const { nav } = browser((data) => {
      calls.push(data);
      return Promise.resolve();
    });
    await expect(webShare(nav).shareText('abc@kestrova.test')).resolves.toBe('shared');
    // The text travels under `text`, with no `url` key that would present it as a web address.
    expect(calls).toEqual([{ text: 'abc@kestrova.test' }]);
    const bare = browser();
    await expect(webShare(bare.nav).shareText('abc@kestrova.test')).resolves.toBe('copied');
    expect(bare.writes).toEqual(['abc@kestrova.test']);
  });
});
