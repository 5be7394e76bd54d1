/*
 * Calls readSource over HTTP against a fixture server and checks the query it sends, how the
 * reply's bytes become text and how a 404 surfaces. The tests share one server, and each installs
 * its own handler first.
 */
import { HttpFixture } from '../testing/http_fixture';
import { EmailService, Exception } from './email_service';

let server: HttpFixture;

beforeAll(async () => {
  server = new HttpFixture();
  await server.start();
});
afterAll(() => server.stop());

describe('readSource', () => {
  // In the second row the byte 0xE9 is followed by a carriage return, which is not valid UTF-8, so
  // sourceText falls back to ISO-8859-1, where that byte is é.
  it.each([
    [
      'UTF-8',
      Buffer.from('Subject: Grüße\r\n\r\n<b>hi</b>\r\n', 'utf8'),
      'Subject: Grüße\r\n\r\n<b>hi</b>\r\n',
    ],
    ['8-bit Latin-1', Buffer.from('Subject: caf\xe9\r\n\r\nx', 'latin1'), 'Subject: café\r\n\r\nx'],
  ])('asks the source action and reads %s as text', async (_name, bytes, text) => {
    server.handler = () => ({
      status: 200,
      headers: { 'content-type': 'message/rfc822' },
      body: bytes,
    });
    const source = await new EmailService(server.baseUrl).readSource('a b', 'kestrova.test', 42);
    expect(source).toBe(text);
    expect(server.requests.at(-1)).toBe(
      '/api/v1/?action=source&login=a%20b&domain=kestrova.test&id=42',
    );
  });

  it('fails with the reply status when the server has no such message or action', async () => {
    server.handler = () => ({ status: 404, body: '{"error":"message not found"}' });
    const failure = new EmailService(server.baseUrl).readSource('a', 'kestrova.test', 1);
    await expect(failure).rejects.toBeInstanceOf(Exception);
    await expect(failure).rejects.toMatchObject({
      message: 'Failed to read the source',
      status: 404,
    });
  });
});
