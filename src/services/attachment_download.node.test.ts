/*
 * Saves an attachment the way a browser does, against a real local HTTP server: the opener fetches
 * the URL, wraps the reply in a blob URL and clicks a download link for it. The page handed to the
 * opener uses real fetch and blob URLs, while its click is only recorded. The server is shared, so
 * a test sets the handler before opening anything.
 */
import { resolveObjectURL } from 'node:buffer';

import { EmailService } from './email_service';
import { HttpFixture } from '../testing/http_fixture';
import { webFileOpener } from '../platform/fileOpener';

/**
 * Written as latin1, the second line's four high bytes are not valid UTF-8, so treating the body
 * as text on the way would change them and fail the byte comparison.
 */
const pdf = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n', 'latin1');

let server: HttpFixture;

beforeAll(async () => {
  server = new HttpFixture();
  await server.start();
});
afterAll(() => server.stop());

function browserPage() {
  const clicks: { href: string; name: string }[] = [];
  const page = {
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    createObjectURL: (blob: Blob) => URL.createObjectURL(blob),
    revokeObjectURL: (href: string) => URL.revokeObjectURL(href),
    clickDownload: (href: string, name: string) => clicks.push({ href, name }),
  };
  return { page, clicks };
}

describe('an attachment in the browser', () => {
  it('is fetched from the download action and saved under its safe name with its bytes', async () => {
    server.handler = () => ({
      status: 200,
      headers: { 'content-type': 'application/pdf' },
      body: pdf,
    });
    const client = new EmailService(server.baseUrl);
    const url = client.attachmentUrl('abc', 'kestrova.test', 12, 'Rechnung März & Co.pdf');
    const { page, clicks } = browserPage();
    // A revocation put on a timer during open cannot fire under fake timers, so the blob URL still
    // resolves below.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await webFileOpener(page).open({ url, name: 'Rechnung März & Co.pdf', contentType: 'x' });
      expect(server.requests.at(-1)).toBe(
        '/api/v1/?action=download&login=abc&domain=kestrova.test&id=12' +
          '&file=Rechnung%20M%C3%A4rz%20%26%20Co.pdf',
      );
      expect(clicks).toHaveLength(1);
      expect(clicks[0]!.name).toBe('Rechnung März & Co.pdf');
      const blob = resolveObjectURL(clicks[0]!.href);
      expect(Buffer.from(await blob!.arrayBuffer())).toEqual(pdf);
    } finally {
      jest.useRealTimers();
    }
  });

  // fetch counts 204 as ok, so this case shows that ok alone does not lead to a save.
  it.each([404, 500, 204])('fails on a %i and saves nothing', async (status) => {
    server.handler = () => ({
      status,
      body: status === 204 ? '' : '{"error":"attachment not found"}',
    });
    const { page, clicks } = browserPage();
    await expect(
      webFileOpener(page).open({ url: server.baseUrl, name: 'a.pdf', contentType: 'x' }),
    ).rejects.toThrow(`Download failed with status ${status}`);
    expect(clicks).toEqual([]);
  });
});
