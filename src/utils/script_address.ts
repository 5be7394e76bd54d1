// Browsers drop leading C0 controls and spaces and every tab or line break before they read the
// scheme, so "\u0001 java\nscript:" still runs script; read it the same way here.
const ignoredByBrowsers = /^[\u0000-\u0020]+|[\t\n\r]/g;
const scriptSchemes = /^(javascript|vbscript|data):/i;

/** True for an address that would run script in the page that opens it. */
export function isScriptAddress(url: string): boolean {
  return scriptSchemes.test(url.replace(ignoredByBrowsers, ''));
}
