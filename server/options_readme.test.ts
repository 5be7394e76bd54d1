/*
 * Compares the options table in the README with the output of usage(), both cut into rows of plain
 * cells, so a change to an option's name, default or help must be made in both.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { usage } from './options';

/** The rows of the first table after the "### Options" heading, without its header. */
function readmeOptions(): string[][] {
  const readme = readFileSync(join(__dirname, 'README.md'), 'utf8');
  const lines = readme.slice(readme.indexOf('\n### Options\n')).split('\n');
  const start = lines.findIndex((line) => line.startsWith('|'));
  const end = lines.findIndex((line, i) => i > start && !line.startsWith('|'));
  // Skips the header and the separator line below it.
  return lines.slice(start + 2, end).map((line) =>
    line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim().replace(/`/g, '')),
  );
}

function helpOptions(): string[][] {
  return usage()
    .split('\n')
    .filter((line) => line.startsWith('  --'))
    .map((line) => line.trim().split(/ {2,}/));
}

describe("server/README.md's options table", () => {
  it('says what --help says, option by option and in the same order', () => {
    const help = helpOptions();
    // Guards against a filter that matches nothing, which would leave little to compare.
    expect(help.length).toBeGreaterThan(20);
    expect(readmeOptions()).toEqual(help);
  });
});
