import { Agent, request } from 'node:http';

/** No pooling limit: every wait holds a connection of its own, as each client's would. */
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

export interface WaitAnswer {
  /** performance.now() when the reply had come whole. */
  at: number;
  ids: number[];
}

/** One waitMessages request, answered when the server replies. */
export function openWait(
  httpUrl: string,
  login: string,
  after: number,
  timeoutSeconds: number,
): Promise<WaitAnswer> {
  const path =
    `/api/v1/?action=waitMessages&login=${login}&domain=kestrova.test` +
    `&after=${after}&timeout=${timeoutSeconds}`;
  return new Promise((resolve, reject) => {
    const req = request(`${httpUrl}${path}`, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const at = performance.now();
        if (res.statusCode !== 200) {
          reject(new Error(`waitMessages answered ${res.statusCode}: ${body}`));
          return;
        }
        const rows: unknown = JSON.parse(body);
        const ids = Array.isArray(rows)
          ? rows.map((r: unknown) =>
              typeof r === 'object' && r !== null && 'id' in r ? Number(r.id) : NaN,
            )
          : [];
        resolve({ at, ids });
      });
    });
    req.on('error', reject);
    req.end();
  });
}
