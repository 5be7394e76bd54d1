/*
 * Works out how much of a bundle comes from which package, using its source map. bytesByPackage
 * walks the mappings line by line, with decodeSegment turning each segment into numeric deltas,
 * and charges every mapped stretch of output to its source. The totals per source are then merged
 * under the names packageOf derives from their paths.
 */
import { readFileSync } from 'node:fs';

const Base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const Digit = new Map([...Base64].map((c, i) => [c, i]));

interface SourceMap {
  sources: string[];
  mappings: string;
}

function isSourceMap(value: unknown): value is SourceMap {
  if (typeof value !== 'object' || value === null) return false;
  const map = value as Record<string, unknown>;
  return (
    Array.isArray(map.sources) &&
    map.sources.every((s) => typeof s === 'string') &&
    typeof map.mappings === 'string'
  );
}

/** Decodes one mappings segment's base64 VLQ fields. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = Digit.get(c);
    if (digit === undefined) throw new Error(`Bad VLQ digit "${c}" in source map`);
    // Each digit carries five bits, lowest group first, and 32 marks that more follow. The lowest
    // bit of the finished value is the sign: "gB" is 0 + (1 << 5) = 32, so 16, and "D" is 3, so
    // -1.
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Bytes of generated code attributed to each package (or "app" for our own sources). */
export function bytesByPackage(bundlePath: string, mapPath: string): Map<string, number> {
  const parsed: unknown = JSON.parse(readFileSync(mapPath, 'utf8'));
  if (!isSourceMap(parsed)) throw new Error(`${mapPath} is not a source map`);
  const lines = readFileSync(bundlePath, 'utf8').split('\n');
  const perSource = new Map<number, number>();
  // Source deltas run on across the whole map, so this must outlive the line loop, while the
  // column starts again at 0 on each line.
  let source = 0;
  parsed.mappings.split(';').forEach((line, row) => {
    const text = lines[row] ?? '';
    let column = 0;
    let current: number | null = null;
    let start = 0;
    // Charges the stretch since the last segment to the source in force there, so it must run
    // before start and current change.
    const flush = (end: number) => {
      if (current !== null) perSource.set(current, (perSource.get(current) ?? 0) + end - start);
    };
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      flush(column);
      start = column;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        current = source;
      } else {
        // A segment without a source leaves the bytes after it uncounted.
        current = null;
      }
    }
    flush(Buffer.byteLength(text));
  });
  const perPackage = new Map<string, number>();
  for (const [index, bytes] of perSource) {
    const name = packageOf(parsed.sources[index] ?? '?');
    perPackage.set(name, (perPackage.get(name) ?? 0) + bytes);
  }
  return perPackage;
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? '?');
}
