import { useEffect } from 'react';

// The size the app's text sizes are written for: a browser's default.
const DEFAULT_PX = 16;

/**
 * Text sizes are written in pixels, which a browser's font-size setting leaves alone: each text
 * (the outermost element of one; icons excepted) is zoomed by that setting over the default, so
 * it grows with it and the layout makes room for it.
 */
export function useBrowserTextSize(): void {
  useEffect(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
    document.body.appendChild(probe);
    const chosen = Number.parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    if (!Number.isFinite(chosen) || chosen === DEFAULT_PX) return undefined;
    const style = document.createElement('style');
    style.textContent = `[dir="auto"]:not([aria-hidden="true"]) { zoom: ${chosen / DEFAULT_PX}; }`;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
}
