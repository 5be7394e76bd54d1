import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileOpener } from './types';

/** Saved to the app's cache, which the system may clear, and offered to other apps from there. */
export const fileOpener = {
  open: async ({ url, name, contentType }) => {
    const folder = new Directory(Paths.cache, 'attachments');
    folder.create({ idempotent: true, intermediates: true });
    const saved = await File.downloadFileAsync(url, new File(folder, name), { idempotent: true });
    await Sharing.shareAsync(saved.uri, { mimeType: contentType, dialogTitle: name });
  },
} satisfies FileOpener;
