/*
 * Makes ad errors whose text reads like "AdError(code: no-fill, message: no fill)".
 */
import type { AdError } from './types';

export function adError(code: string, message: string): AdError {
  return { code, message, toString: () => `AdError(code: ${code}, message: ${message})` };
}
