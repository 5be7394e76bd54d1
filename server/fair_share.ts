/**
 * Whether a newcomer from an address holding `own` places may take one from the address holding
 * the most, `top`, when every one of `total` places is taken: only when it holds less than its
 * fair share and the other holds more than that share.
 */
export function mayDisplace(own: number, top: number, total: number, addresses: number): boolean {
  const share = Math.ceil(total / Math.max(1, addresses));
  return own < share && top > share;
}

/** The key of the largest group, or undefined when there is none. */
export function largest<T>(groups: ReadonlyMap<string, ReadonlySet<T>>): string | undefined {
  let best: string | undefined;
  let most = 0;
  for (const [key, members] of groups) {
    if (members.size > most) {
      most = members.size;
      best = key;
    }
  }
  return best;
}
