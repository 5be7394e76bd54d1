import type { RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** Moves the screen reader's focus to `target`. */
export function moveFocusTo(target: RefObject<View | null>): void {
  if (target.current !== null) AccessibilityInfo.sendAccessibilityEvent(target.current, 'focus');
}

/** Android keeps focus inside a modal view by itself (`accessibilityViewIsModal`). */
export function useFocusTrap(
  _active: boolean,
  _scope: RefObject<View | null>,
  _start: RefObject<View | null>,
): void {}

/** Android draws its own focus highlight. */
export function useFocusRing(): void {}
