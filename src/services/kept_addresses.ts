import type { Preferences } from '../platform/preferences/types';

/** An address the person was given, with when it was made (milliseconds since 1970). */
export interface KeptAddress {
  address: string;
  createdAt: number;
}

export const CurrentAddressKey = 'current_address';
export const RecentAddressesKey = 'recent_addresses';
export const MaxRecentAddresses = 10;
/** How long mail is assumed to stay on a server that does not say. */
export const DefaultRetentionMs = 24 * 60 * 60 * 1000;

const HourMs = 60 * 60 * 1000;
const MinuteMs = 60 * 1000;

function keptOf(value: unknown): KeptAddress | null {
  if (typeof value !== 'object' || value === null) return null;
  const { address, createdAt } = value as Record<string, unknown>;
  if (typeof address !== 'string' || address.split('@').length !== 2) return null;
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt) || createdAt < 0) {
    return null;
  }
  return { address, createdAt };
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Written by another version or damaged: treated as nothing stored.
    return null;
  }
}

/** The stored current address; anything that does not parse is none. */
export function parseCurrent(text: string | null): KeptAddress | null {
  return keptOf(parsed(text));
}

/** The stored recent list, newest first; entries that do not parse are left out. */
export function parseRecent(text: string | null): KeptAddress[] {
  const value = parsed(text);
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: KeptAddress[] = [];
  for (const item of value) {
    const kept = keptOf(item);
    if (kept === null || seen.has(kept.address)) continue;
    seen.add(kept.address);
    out.push(kept);
  }
  return out.slice(0, MaxRecentAddresses);
}

/** The list with `kept` in front, each address once, at most ten. */
export function withRecent(list: readonly KeptAddress[], kept: KeptAddress): KeptAddress[] {
  return [kept, ...list.filter((k) => k.address !== kept.address)].slice(0, MaxRecentAddresses);
}

export function isAlive(kept: KeptAddress, now: number, retentionMs: number): boolean {
  const age = now - kept.createdAt;
  // A clock set back makes a negative age; the mail is no older than the server keeps it.
  return age < retentionMs;
}

/** "kept 23 h more", "kept 40 min more" or "expired". */
export function keptLabel(kept: KeptAddress, now: number, retentionMs: number): string {
  const left = retentionMs - Math.max(0, now - kept.createdAt);
  if (left <= 0) return 'expired';
  if (left >= HourMs) return `kept ${Math.floor(left / HourMs)} h more`;
  return `kept ${Math.max(1, Math.floor(left / MinuteMs))} min more`;
}

/** Reads and writes the kept addresses; storage failures reach the caller. */
export class AddressKeeper {
  constructor(private readonly preferences: () => Preferences) {}

  async load(): Promise<{ current: KeptAddress | null; recent: KeptAddress[] }> {
    const store = await this.preferences().obtain();
    const current = parseCurrent(await store.getString(CurrentAddressKey));
    const recent = parseRecent(await store.getString(RecentAddressesKey));
    return { current, recent };
  }

  async saveCurrent(kept: KeptAddress): Promise<void> {
    const store = await this.preferences().obtain();
    await store.setString(CurrentAddressKey, JSON.stringify(kept));
  }

  async saveRecent(list: readonly KeptAddress[]): Promise<void> {
    const store = await this.preferences().obtain();
    await store.setString(RecentAddressesKey, JSON.stringify(list));
  }
}
