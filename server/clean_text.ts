const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Each lone surrogate put as `by`. Most text has none: the engine's own check is far cheaper than
 * the search, which took a sixth of a parse thread's time on plain mail.
 */
export function replaceLoneSurrogates(s: string, by = '\ufffd'): string {
  return s.isWellFormed() ? s : s.replace(LONE_SURROGATE, by);
}

/** Control characters and lone surrogates survive JSON but break renderers and text functions. */
export function cleanText(s: string): string {
  return replaceLoneSurrogates(s.replace(CONTROL, ''));
}
