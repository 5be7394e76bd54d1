import { cpSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { PROJECT_ROOT } from './run';

// Built, installed or local folders: not part of the project's source.
const NOT_COPIED = new Set([
  '.expo',
  '.git',
  'android',
  'data',
  'dist',
  'dist-e2e',
  'ios',
  'node_modules',
  'playwright-report',
  'test-results',
]);

/**
 * A copy of the project's source in a new temporary folder, sharing node_modules (which the
 * commands under test only read), so that what they build there is its own.
 */
export function copyProject(prefix: string): string {
  const copy = mkdtempSync(join(tmpdir(), prefix));
  cpSync(PROJECT_ROOT, copy, {
    recursive: true,
    // Kept, or the copied lockfile looks newer than the install and setup reinstalls.
    preserveTimestamps: true,
    filter: (source) => !NOT_COPIED.has(relative(PROJECT_ROOT, source).split(sep)[0] ?? ''),
  });
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}
