/** Android scales text by the system's font size on its own. */
export function useBrowserTextSize(): void {}
