/*
 * Checks that opening a file creates the cache folder, downloads into it and then shares the saved
 * copy. The mocked Expo modules append to one shared list, so the final comparison covers the
 * order of the steps as well as their arguments.
 */
import { fileOpener } from './index.native';

const calls: unknown[][] = [];

jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    create(options: unknown) {
      calls.push(['create', this.uri, options]);
    }
  }
  // Inherits the path joining, so a folder plus 'Invoice 12.pdf' yields the uri that is shared.
  class File extends Directory {
    static downloadFileAsync(url: string, to: File, options: unknown) {
      calls.push(['download', url, to.uri, options]);
      return Promise.resolve(to);
    }
  }
  return { Directory, File, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo-sharing', () => ({
  shareAsync: (uri: string, options: unknown) => {
    calls.push(['share', uri, options]);
    return Promise.resolve();
  },
}));

it('saves the file in the cache under its name and offers it to the open/share sheet', async () => {
  await fileOpener.open({
    url: 'https://mail.example/api/v1/?action=download&file=a.pdf',
    name: 'Invoice 12.pdf',
    contentType: 'application/pdf',
  });
  expect(calls).toEqual([
    ['create', 'file:///cache/attachments', { idempotent: true, intermediates: true }],
    [
      'download',
      'https://mail.example/api/v1/?action=download&file=a.pdf',
      'file:///cache/attachments/Invoice 12.pdf',
      { idempotent: true },
    ],
    [
      'share',
      'file:///cache/attachments/Invoice 12.pdf',
      { mimeType: 'application/pdf', dialogTitle: 'Invoice 12.pdf' },
    ],
  ]);
});
