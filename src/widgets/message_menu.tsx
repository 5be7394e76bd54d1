/*
 * Draws a three-dot button and, while one boolean is true, a portal with a full-screen press
 * catcher and the menu on top of it. The button toggles that boolean, while the catcher, the menu
 * item and the back hook share one close callback. The item passes its press to the caller through
 * onViewSource, so what is then shown is decided outside the menu.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Portal, Surface, TouchableRipple, Text } from 'react-native-paper';

import { AppBarHeight } from './app_bar';
import { useCloseOnBack } from './close_on_back';

export interface MessageMenuProps {
  onViewSource: () => void;
}

/**
 * The message screen's bar menu. Drawn at a fixed place under the bar rather than measured from
 * its button, which Paper's Menu does and which never settles where nothing is laid out.
 */
export function MessageMenu({ onViewSource }: MessageMenuProps) {
  const [open, setOpen] = useState(false);
  // Keeps one identity across renders, so the back hook is given the same function each time.
  const close = useCallback(() => setOpen(false), []);
  useCloseOnBack(open, close);
  return (
    <>
      <Appbar.Action
        icon="dots-vertical"
        color="white"
        accessibilityLabel="More options"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
        style={styles.button}
      />
      {open && (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityLabel="Close menu"
          />
          <Surface style={styles.menu} elevation={2} accessibilityRole="menu">
            <TouchableRipple
              accessibilityRole="menuitem"
              onPress={() => {
                // The menu is told to close before the callback runs, so it does not stay open if
                // the callback leaves the screen or throws.
                close();
                onViewSource();
              }}
              style={styles.item}
            >
              <View>
                <Text style={styles.text}>View source</Text>
              </View>
            </TouchableRipple>
          </Surface>
        </Portal>
      )}
    </>
  );
}

/**
 * The menu's top follows AppBarHeight, so a change of the bar's height moves the menu too.
 */
const styles = StyleSheet.create({
  button: { width: 48, height: 48, borderRadius: 24 },
  menu: {
    position: 'absolute',
    top: AppBarHeight - 4,
    right: 8,
    minWidth: 168,
    borderRadius: 4,
    paddingVertical: 8,
  },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  text: { fontSize: 16 },
});
