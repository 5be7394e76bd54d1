import type { FileOpener, OpenableFile } from './types';

interface DownloadPage {
  fetch: typeof fetch;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Starts the browser's download of `href` under `name`. */
  clickDownload(href: string, name: string): void;
}

/** Fetched first, so a failed download is an error here rather than a saved error page. */
export function webFileOpener(page: DownloadPage): FileOpener {
  return {
    open: async ({ url, name }: OpenableFile) => {
      const response = await page.fetch(url, { credentials: 'omit' });
      if (response.status !== 200) {
        throw new Error(`Download failed with status ${response.status}`);
      }
      const href = page.createObjectURL(await response.blob());
      try {
        page.clickDownload(href, name);
      } finally {
        // The browser has taken its own reference once the click is handled.
        setTimeout(() => page.revokeObjectURL(href), 1000);
      }
    },
  };
}

export const fileOpener = {
  open: (file) =>
    webFileOpener({
      fetch: (input, init) => fetch(input, init),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (href) => URL.revokeObjectURL(href),
      clickDownload: (href, name) => {
        const link = document.createElement('a');
        link.href = href;
        link.download = name;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
      },
    }).open(file),
} satisfies FileOpener;
