// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of a web build, for
// the mailbox server to send to browsers that accept them.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text, the WASM and the TrueType fonts (Brotli makes them about as small as WOFF2 would).
export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);

// Past this size (the WASM, the icon font; none needed for the first screen) the top quality
// takes seconds for a few per cent, so a quicker one is used.
const LARGE = 1024 * 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && COMPRESSIBLE.has(extname(e.name).toLowerCase()))
    .map((e) => join(e.parentPath, e.name));
}

/** Compresses one file; a copy that would not be smaller is not written. */
async function compressFile(path: string): Promise<{ plain: number; br: number }> {
  const plain = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: plain.length > LARGE ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gz(plain, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < plain.length) await writeFile(`${path}.br`, br);
  if (gzipped.length < plain.length) await writeFile(`${path}.gz`, gzipped);
  return { plain: plain.length, br: Math.min(br.length, plain.length) };
}

export async function compressWebBuild(dir: string): Promise<{ plain: number; br: number }> {
  const files = await filesUnder(dir);
  // Largest first, so the slowest file does not start last on zlib's thread pool.
  const sized = await Promise.all(files.map(async (f) => ({ f, n: (await stat(f)).size })));
  sized.sort((a, b) => b.n - a.n);
  const results = await Promise.all(sized.map(({ f }) => compressFile(f)));
  return results.reduce((a, r) => ({ plain: a.plain + r.plain, br: a.br + r.br }), {
    plain: 0,
    br: 0,
  });
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: tsx scripts/compress-web.ts DIR');
    process.exit(2);
  }
  compressWebBuild(dir).then(
    ({ plain, br }) => {
      const kib = (n: number): string => `${Math.round(n / 1024)} KiB`;
      console.log(`Compressed the web build: ${kib(plain)} -> ${kib(br)} with Brotli`);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
