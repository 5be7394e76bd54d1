/*
 * Builds a plain ad error that prints its code and message.
 */
import type { AdError } from './ads';

export function adError(code: string, message: string): AdError {
  return { code, message, toString: () => `AdError(code: ${code}, message: ${message})` };
}
