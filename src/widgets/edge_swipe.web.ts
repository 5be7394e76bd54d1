import { useEffect } from 'react';

/**
 * A mobile browser takes a sideways swipe from the edge as "back" before the page sees it; the
 * side menu opens with that swipe, so the page keeps sideways overscroll to itself.
 */
export function useEdgeSwipeStaysInPage(): void {
  useEffect(() => {
    const targets = [document.documentElement, document.body];
    const before = targets.map((element) => element.style.overscrollBehaviorX);
    for (const element of targets) element.style.overscrollBehaviorX = 'none';
    return () => targets.forEach((element, i) => (element.style.overscrollBehaviorX = before[i]!));
  }, []);
}
