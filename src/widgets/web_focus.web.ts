import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const element = (target: RefObject<View | null>) => target.current as unknown as HTMLElement | null;

/** Moves the keyboard and screen reader focus to `target`. */
export function moveFocusTo(target: RefObject<View | null>): void {
  element(target)?.focus();
}

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * While `active`, Tab and Shift+Tab go round the controls inside `scope` only, starting from the
 * first one inside `start`; when it ends, focus goes back to where it was before (the menu
 * button, when that opened it).
 */
export function useFocusTrap(
  active: boolean,
  scope: RefObject<View | null>,
  start: RefObject<View | null>,
): void {
  useEffect(() => {
    if (!active) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const controls = (within = scope) =>
      Array.from(element(within)?.querySelectorAll<HTMLElement>(focusable) ?? []).filter(
        (control) => control.getClientRects().length > 0,
      );
    const frame = requestAnimationFrame(() => (controls(start)[0] ?? controls()[0])?.focus());
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const all = controls();
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length;
      event.preventDefault();
      all[next]!.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      if (before?.isConnected) before.focus();
    };
  }, [active, scope, start]);
}

// Two rings, white inside a dark one, so that one of them stands out at 3:1 or more on every
// background of the app: the white page, the dark page, the blue bars and buttons.
const ringRule =
  ':focus-visible { outline: 2px solid #FFFFFF !important; outline-offset: 0 !important;' +
  ' box-shadow: 0 0 0 4px #1A1C1E !important; }';

/** Puts a visible focus ring on every control the keyboard reaches. */
export function useFocusRing(): void {
  useEffect(() => {
    const style = document.createElement('style');
    style.textContent = ringRule;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
}
