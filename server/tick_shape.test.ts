import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { removeDir, tempDir } from './testing/harness';

// Runs in a process of its own: it needs the engine's own view of process.nextTick, and full
// collections that no other test's objects survive.
const CHILD = `
const keep = process.argv.includes('keep');
if (keep && !require(${JSON.stringify(join(__dirname, 'tick_shape.ts'))}).keepTickShape()) process.exit(3);
const ticks = (n) => new Promise((resolve) => {
  let left = n;
  const next = () => (--left === 0 ? resolve() : process.nextTick(next));
  process.nextTick(next);
});
(async () => {
  await ticks(5000);
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    gc();
  }
  await ticks(5000);
  %DebugPrint(process.nextTick);
})();
`;

/** The state of each property the literal in process.nextTick defines, as the engine keeps it. */
function literalFeedback(keep: boolean): string[] {
  // The engine prints past Node's streams: to a pipe it may drop what it cannot write at once.
  const dir = tempDir('tick');
  const file = join(dir, 'out');
  const fd = openSync(file, 'w');
  try {
    execFileSync(
      process.execPath,
      [
        '--expose-gc',
        '--allow-natives-syntax',
        // A compilation still running on another thread holds shapes that a collection would drop.
        '--no-concurrent-recompilation',
        '--require',
        require.resolve('tsx/cjs'),
        '-e',
        CHILD,
        keep ? 'keep' : 'plain',
      ],
      { stdio: ['ignore', fd, 'inherit'] },
    );
  } finally {
    closeSync(fd);
  }
  const out = readFileSync(file, 'utf8');
  removeDir(dir);
  return [...out.matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((m) => m[1] ?? '');
}

describe('the shape of a queued tick', () => {
  it.each([
    // Without a kept tick the fault is there: this row says whether the engine still has it.
    ['a thread that keeps no tick', false, 'MEGAMORPHIC'],
    ['a thread that keeps one', true, 'MONOMORPHIC'],
  ])('after full collections on an idle thread, %s', (_name, keep, after) => {
    const feedback = literalFeedback(keep);
    expect(feedback).toHaveLength(4);
    expect(feedback.slice(1)).toEqual([after, after, after]);
  });
});
