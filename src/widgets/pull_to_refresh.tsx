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
  /** Starts the refresh. */
  onRefresh: () => void;
  /** The refresh mark stays while this is true: until the reply, not only until the pull ends. */
  refreshing?: boolean;
  children: (scroll: PullScrollProps) => ReactElement;
}

/** The platform's own pull-to-refresh around one scrolling child. */
export function PullToRefresh({ onRefresh, refreshing = false, children }: PullToRefreshProps) {
  return children({
    refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
  });
}
