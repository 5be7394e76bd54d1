/** Fast look-ups of the keyword lists in a short piece of lower-case text. */

export interface WordMatcher {
  /** Start and end of every match in `lower`, in order. */
  find(lower: string): { start: number; end: number }[];
  /** Whether `lower` holds a match at all. */
  test(lower: string): boolean;
}

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const LATIN = /^[a-z0-9]/;

/**
 * One alternation of literals (longest first), so a search is one linear scan. `wordStart`
 * makes a word written in Latin letters match only at the start of a word; `whole` words must
 * also end there.
 */
export function matcher(
  words: readonly string[],
  options: { wordStart?: boolean; whole?: readonly string[] } = {},
): WordMatcher {
  const sorted = [...new Set(words)].sort((a, b) => b.length - a.length);
  const atStart = options.wordStart === true ? sorted.filter((w) => LATIN.test(w)) : [];
  const anywhere = sorted.filter((w) => !atStart.includes(w));
  const parts: string[] = [];
  if (atStart.length > 0) parts.push(`(?<![\\p{L}\\p{N}])(?:${atStart.map(escape).join('|')})`);
  if (anywhere.length > 0) parts.push(anywhere.map(escape).join('|'));
  const whole = options.whole ?? [];
  if (whole.length > 0) {
    parts.push(`(?<![\\p{L}\\p{N}])(?:${whole.map(escape).join('|')})(?![\\p{L}\\p{N}])`);
  }
  const pattern = new RegExp(parts.join('|'), 'gu');
  return {
    find(lower) {
      const found: { start: number; end: number }[] = [];
      pattern.lastIndex = 0;
      for (let m = pattern.exec(lower); m !== null; m = pattern.exec(lower)) {
        found.push({ start: m.index, end: m.index + m[0].length });
      }
      return found;
    },
    test(lower) {
      pattern.lastIndex = 0;
      return pattern.test(lower);
    },
  };
}

export function containsAny(lower: string, words: readonly string[]): boolean {
  for (const w of words) if (lower.includes(w)) return true;
  return false;
}
