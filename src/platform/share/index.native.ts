import { Share as NativeShare } from 'react-native';

import type { Share } from './types';

export const share = {
  shareUrl: async (url) => {
    // Android takes only `message`; the address goes there so every target app gets it.
    const result = await NativeShare.share({ message: url });
    return result.action === NativeShare.dismissedAction ? 'dismissed' : 'shared';
  },
  shareText: async (text) => {
    const result = await NativeShare.share({ message: text });
    return result.action === NativeShare.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies Share;
