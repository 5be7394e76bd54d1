/** Names shared by the page written at build time and the app that takes it over. */
export const PrerenderedStartId = 'prerendered-start';
export const PrerenderedStyleId = 'prerendered-start-style';
/** The checkbox that a press on the written button ticks, before any script has run. */
export const KeptPressId = 'prerendered-press';
