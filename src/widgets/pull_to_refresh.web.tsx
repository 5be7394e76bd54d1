/*
 * Turns a downward mouse or touch drag into a refresh. The child receives a scroll handler whose
 * offset is kept in a ref, and a drag can begin only while that offset is at the top. DOM
 * listeners on the host and the window feed begin, move and end, which share one drag record; move
 * drives an animated value that places, turns and fades the mark, and end decides whether to call
 * onRefresh. The spinner is separate and follows the refreshing prop.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';

import { BrandBlue } from '../utils/brand';
import type { PullScrollProps, PullToRefreshProps } from './pull_to_refresh';

export type { PullScrollProps, PullToRefreshProps } from './pull_to_refresh';

// The browser's RefreshControl draws nothing and never fires, so the pull is built here:
// a mouse or touch drag down from the top of the scrolling child.
const START_PX = 6;
/**
 * The mark travels half as far as the pointer: 100 px of drag moves it 50.
 */
const DAMPING = 0.5;
/**
 * Reached after 192 px of drag; going further moves the mark no more.
 */
const MAX_PULL_PX = 96;
/**
 * Compared with the damped distance, so it takes 96 px of drag to refresh.
 */
const TRIGGER_PX = 48;
const MARK_SIZE = 40;

/**
 * Exists from a press at the top until release; pulling turns true once the drag has passed
 * START_PX downwards.
 */
interface Drag {
  startY: number;
  pulling: boolean;
}

export function PullToRefresh({ onRefresh, refreshing = false, children }: PullToRefreshProps) {
  const host = useRef<View>(null);
  // An animated value moves the mark without rendering the child again on each pointer move.
  const pull = useMemo(() => new Animated.Value(0), []);
  const scrollTop = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
  }, []);
  // Elastic scrolling can report negative offsets, which count as the top too.
  const atTop = useCallback(() => scrollTop.current <= 0, []);
  // The child must pass onScroll to its scroller; otherwise the offset stays 0 and a drag from the
  // middle of the list would count as a pull.
  const scroll = useMemo<PullScrollProps>(
    () => ({ onScroll, scrollEventThrottle: 16 }),
    [onScroll],
  );

  // The listeners are set up again whenever onRefresh changes identity, which forgets a drag in
  // progress, so callers do best to pass a stable function.
  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    let drag: Drag | null = null;
    let distance = 0;
    let swallowClick = false;

    const begin = (y: number) => {
      if (!atTop()) return;
      drag = { startY: y, pulling: false };
    };
    // Answers whether the move belongs to the pull, so that the browser must not act on it.
    const move = (y: number): boolean => {
      if (drag === null) return false;
      const dy = y - drag.startY;
      if (!drag.pulling) {
        // More than 6 px upwards is ordinary scrolling, so the drag is given up until the next
        // press.
        if (dy < -START_PX) {
          drag = null;
          return false;
        }
        // Within 6 px either way nothing is decided, and a slightly shaky tap remains a tap.
        if (dy <= START_PX) return false;
        drag.pulling = true;
        // Keeps a mouse pull from selecting the text it passes over; end restores it.
        element.style.userSelect = 'none';
      }
      // A drag of 60 px gives 30, one of 250 px is capped at 96, and moving back above the start
      // gives 0 with the pull still held.
      distance = Math.max(0, Math.min(dy * DAMPING, MAX_PULL_PX));
      pull.setValue(distance);
      return true;
    };
    const end = () => {
      if (drag === null) return;
      const pulled = drag.pulling;
      drag = null;
      element.style.userSelect = '';
      if (!pulled) return;
      swallowClick = true;
      // Read before distance is reset: a drag of 100 px gives 50 and refreshes, one of 90 px gives
      // 45 and does not.
      const fire = distance >= TRIGGER_PX;
      distance = 0;
      Animated.timing(pull, { toValue: 0, duration: 150, useNativeDriver: false }).start();
      if (fire) onRefresh();
    };

    const onPointerDown = (e: PointerEvent) => {
      // A touch raises pointer events as well, so the pointer handlers take just the mouse and
      // leave fingers to the touch handlers.
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      if (touch !== undefined) begin(touch.clientY);
      else drag = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      // Once the browser has started scrolling, the move can no longer be cancelled, hence the
      // check.
      if (touch !== undefined && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    // A drag that ends on a row must not also tap it. A click from the keyboard (Enter on a row,
    // detail 0) is no end of a drag and always goes through.
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick || e.detail === 0) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    // A pull may end without any click, so a new press clears the flag; otherwise the next real
    // tap would be lost.
    const onPointerDownCapture = () => {
      swallowClick = false;
    };

    // Captured, so it runs even if a child stops the event.
    element.addEventListener('pointerdown', onPointerDownCapture, true);
    element.addEventListener('pointerdown', onPointerDown);
    // Move and release are heard on the window, since the mouse may leave the element during a
    // pull.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or preventDefault would have no effect and the page would scroll along.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    // Captured, so that the click is stopped before it reaches the row.
    element.addEventListener('click', onClickCapture, true);
    return () => {
      element.removeEventListener('pointerdown', onPointerDownCapture, true);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      // The capture flag has to match the one used when adding, or the listener would stay.
      element.removeEventListener('click', onClickCapture, true);
    };
  }, [pull, atTop, onRefresh]);

  // At a pull of 48 the mark is opaque, 8 px below the top edge and turned by 180 degrees; at 0 it
  // lies its whole height above the edge, where the host clips it.
  const markStyle = {
    opacity: pull.interpolate({ inputRange: [0, 8, TRIGGER_PX], outputRange: [0, 0.5, 1] }),
    transform: [
      {
        translateY: pull.interpolate({
          inputRange: [0, MAX_PULL_PX],
          outputRange: [-MARK_SIZE, MAX_PULL_PX - MARK_SIZE],
        }),
      },
      {
        rotate: pull.interpolate({ inputRange: [0, MAX_PULL_PX], outputRange: ['0deg', '360deg'] }),
      },
    ],
  };

  return (
    <View ref={host} style={styles.host}>
      {/* The child only hands the scroll handler on; no ref is read while rendering. */}
      {/* eslint-disable-next-line react-hooks/refs */}
      {children(scroll)}
      <Animated.View
        pointerEvents="none"
        style={[styles.mark, markStyle]}
        testID="pull-mark"
        // Only a picture of the gesture; a name on a plain box is not allowed on the web.
        aria-hidden
      >
        <Icon source="refresh" size={24} color={BrandBlue} />
      </Animated.View>
      {refreshing && (
        <View
          pointerEvents="none"
          style={[styles.mark, styles.resting]}
          testID="refresh-mark"
          accessibilityRole="progressbar"
          accessibilityLabel="Refreshing"
        >
          <ActivityIndicator size={20} color={BrandBlue} />
        </View>
      )}
    </View>
  );
}

/**
 * In the spinner's style list resting comes after mark, so its top of 16 wins over 0.
 */
const styles = StyleSheet.create({
  host: { flex: 1, overflow: 'hidden' },
  resting: { top: 16 },
  mark: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
