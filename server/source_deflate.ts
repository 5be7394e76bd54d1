import { constants, deflateRawSync } from 'node:zlib';

/**
 * A message's source compressed as a store keeps it: raw DEFLATE at the fastest level, or null
 * where that is no smaller.
 */
export function deflateSource(raw: Uint8Array): Buffer | null {
  const deflated = deflateRawSync(raw, { level: constants.Z_BEST_SPEED });
  return deflated.length < raw.byteLength ? deflated : null;
}
