/** Android hands an edge swipe to the app already. */
export function useEdgeSwipeStaysInPage(): void {}
