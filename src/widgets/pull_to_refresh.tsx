import type { ReactElement } from 'react';
import {
  RefreshControl,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
} from 'react-native';

/** What the scrolling child must take over to be pulled. */
export interface PullScrollProps {
  refreshControl?: ReactElement<RefreshControlProps>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
}

export interface PullToRefreshProps {
  /** Starts the refresh; the mark ends at once, not when the refresh does. */
  onRefresh: () => void;
  children: (scroll: PullScrollProps) => ReactElement;
}

/** The platform's own pull-to-refresh around one scrolling child. */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  return children({ refreshControl: <RefreshControl refreshing={false} onRefresh={onRefresh} /> });
}
