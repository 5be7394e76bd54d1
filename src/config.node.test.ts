/*
 * Checks how the API base address is resolved against a page's address, first as a plain function
 * and then through a real request. The table crosses absolute, root and relative values with and
 * without a page. The last suite lets a local HTTP fixture answer a mailbox call and compares the
 * path it was asked for.
 */
import { resolveApiBaseUrl } from './config';
import { EmailService } from './services/email_service';
import { HttpFixture, json } from './testing/http_fixture';

describe('resolveApiBaseUrl', () => {
  it.each([
    [
      'an absolute address, on a page',
      'https://mail.example/api/v1/',
      'http://127.0.0.1:8080/',
      'https://mail.example/api/v1/',
    ],
    [
      'an absolute address, without a page',
      'http://10.0.2.2:8080/api/v1/',
      undefined,
      'http://10.0.2.2:8080/api/v1/',
    ],
    [
      'a root path, on a deep link',
      '/api/v1/',
      'http://192.168.1.5:18530/emailContent?id=3#x',
      'http://192.168.1.5:18530/api/v1/',
    ],
    [
      'a relative path, on the home page',
      'api/v1/',
      'https://kestrova.example/',
      'https://kestrova.example/api/v1/',
    ],
    ['a relative address, without a page', '/api/v1/', undefined, '/api/v1/'],
  ])('%s', (_case, value, page, expected) => {
    expect(resolveApiBaseUrl(value, page)).toBe(expected);
  });

  it('leaves an unresolved relative address to fail at the request, not at start', async () => {
    // A throw from the constructor would escape before expect could see it, so this passes when
    // the failure arrives as a rejected promise.
    await expect(
      new EmailService(resolveApiBaseUrl('/api/v1/', undefined)).generateRandomEmails(),
    ).rejects.toThrow('Invalid URL');
  });
});

describe('a relative address served with the page', () => {
  const fixture = new HttpFixture();
  beforeAll(() => fixture.start());
  afterAll(() => fixture.stop());

  it('reaches the API on the host and port the page came from', async () => {
    fixture.handler = () => json(['abc@kestrova.test']);
    // The leading slash in "/api/v1/" drops the page's own path and query and keeps the fixture's
    // host and port.
    const page = new URL('/emailContent?id=1', fixture.baseUrl).href;
    const service = new EmailService(resolveApiBaseUrl('/api/v1/', page));
    await expect(service.generateRandomEmails()).resolves.toEqual(['abc@kestrova.test']);
    expect(fixture.requests).toEqual(['/api/v1/?action=genRandomMailbox&count=1']);
  });
});
