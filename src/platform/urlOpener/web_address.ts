/**
 * Tells http and https addresses, in any letter case, from others such as mailto:.
 */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}
