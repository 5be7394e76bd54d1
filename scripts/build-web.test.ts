/*
 * Builds the web app twice with different API addresses and searches the bundles for both. This
 * guards the cache key in Metro's settings: a cached module from the first build would carry its
 * address into the second.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { run } from './testing/run';

const BUILD_TIMEOUT_MS = 240_000;

function bundleText(outDir: string): string {
  // Expo's export puts the web scripts here; they are joined, as the address may sit in whichever
  // chunk holds the client code.
  const dir = join(outDir, '_expo/static/js/web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

/** The address as a whole string literal, so "/api/v1/" does not match inside a longer one. */
function holdsLiteral(bundle: string, value: string): boolean {
  return ['"', "'", '`'].some((quote) => bundle.includes(quote + value + quote));
}

describe('web builds with different API addresses', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-builds-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Built one after the other with the same Metro cache, as `npm test` then `npm run app` do.
  const builds = [
    { name: 'relative', apiBaseUrl: '/api/v1/' },
    { name: 'absolute', apiBaseUrl: 'http://kestrova-build-check.test:18539/api/v1/' },
  ];

  it(
    'each hold their own address and not the other',
    async () => {
      for (const build of builds) {
        const result = await run('bash', ['scripts/build-web.sh', join(dir, build.name)], {
          env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: build.apiBaseUrl },
        });
        // Checked before the exit code, so a failing build shows its error text in the report.
        expect(result.stderr).toBe('');
        expect(result.code).toBe(0);
      }
      const found: Record<string, boolean> = {};
      const expected: Record<string, boolean> = {};
      for (const build of builds) {
        const bundle = bundleText(join(dir, build.name));
        for (const other of builds) {
          // Two builds and two addresses give four named answers. The relative build should hold
          // "/api/v1/" (true) and not the absolute address (false), and a mismatch shows in the
          // diff by its sentence.
          const key = `the ${build.name} build holds the ${other.name} address`;
          found[key] = holdsLiteral(bundle, other.apiBaseUrl);
          expected[key] = other === build;
        }
      }
      expect(found).toEqual(expected);
    },
    BUILD_TIMEOUT_MS,
  );
});
