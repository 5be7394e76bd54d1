import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type PanResponderGestureState,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { useCloseOnBack } from './close_on_back';
import { useEdgeSwipeStaysInPage } from './edge_swipe';
import { useFocusTrap } from './web_focus';

// Built on Animated and the responder system rather than a drawer library, which would bring
// a second animation engine into the web bundle.
const EDGE_WIDTH = 20;
const MAX_WIDTH = 304;
const DURATION_MS = 220;
const FLING_SPEED = 0.5;
const TAP_SLOP = 8;
const useNativeDriver = Platform.OS !== 'web';

export interface SideMenuProps {
  open: boolean;
  /** The user asks for the menu by a swipe from the leading edge. */
  onOpen: () => void;
  /** The user dismisses it: a tap beside it, a swipe back, the back action. */
  onClose: () => void;
  menu: ReactNode;
  /** Where the edge that a swipe opens from begins, below the page's top bar. */
  edgeTop?: number;
  children: ReactNode;
}

const horizontal = (g: PanResponderGestureState) =>
  Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5;

/** A menu panel that slides over the page from the leading edge. */
export function SideMenu({ open, onOpen, onClose, menu, edgeTop = 0, children }: SideMenuProps) {
  const window = useWindowDimensions();
  const { colors } = useTheme();
  const width = Math.min(MAX_WIDTH, Math.max(0, window.width - 56));
  const progress = useMemo(() => new Animated.Value(0), []);
  const [shown, setShown] = useState(open);

  // Derived during render, so that the panel is there in the very frame the menu opens.
  if (open && !shown) setShown(true);

  useEffect(() => {
    Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DURATION_MS,
      useNativeDriver,
    }).start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
  }, [open, progress]);

  useCloseOnBack(open, onClose);
  useEdgeSwipeStaysInPage();
  const overlay = useRef<View>(null);
  const panelRef = useRef<View>(null);
  useFocusTrap(open, overlay, panelRef);

  // Where the panel ends right now, also halfway through its animation.
  const [panel] = useState(() => ({ right: 0 }));
  useEffect(() => {
    const id = progress.addListener(({ value }) => {
      panel.right = value * width;
    });
    return () => progress.removeListener(id);
  }, [panel, progress, width]);

  const settle = useCallback(
    (target: 0 | 1) => {
      if (target === 1 && !open) onOpen();
      else if (target === 0 && open) onClose();
      else {
        Animated.timing(progress, {
          toValue: target,
          duration: DURATION_MS,
          useNativeDriver,
        }).start(({ finished }) => {
          if (finished && target === 0) setShown(false);
        });
      }
    },
    [progress, open, onOpen, onClose],
  );
  const follow = useCallback(
    (from: 0 | 1, dx: number) => progress.setValue(Math.min(1, Math.max(0, from + dx / width))),
    [progress, width],
  );
  const release = useCallback(
    (from: 0 | 1, g: PanResponderGestureState) => {
      const half = width / 2;
      if (from === 0) settle(g.vx > FLING_SPEED || g.dx > half ? 1 : 0);
      else settle(g.vx < -FLING_SPEED || -g.dx > half ? 0 : 1);
    },
    [settle, width],
  );

  const edgePan = useMemo(
    () =>
      PanResponder.create({
        // Taken at the press: a mouse soon leaves the thin edge, and later moves would go elsewhere.
        onStartShouldSetPanResponder: () => true,
        onPanResponderMove: (_e, g) => {
          setShown(true);
          follow(0, g.dx);
        },
        onPanResponderRelease: (_e, g) => release(0, g),
        onPanResponderTerminate: () => settle(0),
      }),
    [follow, release, settle],
  );
  const closePan = useMemo(
    () =>
      PanResponder.create({
        // Before the entries: a swipe that starts on one closes the menu instead of tapping it.
        onMoveShouldSetPanResponderCapture: (_e, g) => horizontal(g) && g.dx < 0,
        // Beside the panel the whole gesture is ours: a tap closes, a swipe follows.
        onStartShouldSetPanResponderCapture: (e) => e.nativeEvent.pageX > panel.right,
        onPanResponderMove: (_e, g) => follow(1, g.dx),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) < TAP_SLOP && Math.abs(g.dy) < TAP_SLOP) onClose();
          else release(1, g);
        },
        onPanResponderTerminate: () => settle(1),
      }),
    [follow, release, settle, onClose, panel],
  );

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  const scrim = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.5] });

  return (
    <View style={styles.host}>
      {children}
      {/* Stays while the panel follows a drag from it, or the drag would end. */}
      {!open && (
        <View
          style={[styles.edge, { top: edgeTop }]}
          testID="side-menu-edge"
          {...edgePan.panHandlers}
        />
      )}
      {shown && (
        <View
          ref={overlay}
          style={StyleSheet.absoluteFill}
          role="dialog"
          aria-modal
          aria-label="Navigation menu"
          {...closePan.panHandlers}
        >
          <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: scrim }]}>
            {/* For screen readers; a pointer beside the panel is taken by the gesture above. */}
            <Pressable
              style={StyleSheet.absoluteFill}
              accessibilityRole="button"
              accessibilityLabel="Close navigation menu"
              onPress={onClose}
            />
          </Animated.View>
          <Animated.View
            ref={panelRef}
            testID="side-menu"
            accessibilityViewIsModal
            style={[
              styles.panel,
              { width, backgroundColor: colors.surface, transform: [{ translateX }] },
            ]}
          >
            {menu}
          </Animated.View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  edge: { position: 'absolute', left: 0, bottom: 0, width: EDGE_WIDTH },
  scrim: { backgroundColor: 'black' },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    elevation: 16,
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
});
