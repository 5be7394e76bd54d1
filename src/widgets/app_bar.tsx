import { createContext, useContext, type ReactNode } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { LatoBold } from '../utils/app_theme';

import { BrandBlue } from '../utils/brand';
import { useThemeProvider } from '../injection';

/** Opens the side menu of the enclosing screen; screens without one provide nothing. */
export const SideMenuContext = createContext<(() => void) | null>(null);

export const AppBarHeight = 56;

/** White on the brand colour is 4.2:1: the bold title is large text, for which that is enough. */
export const BarTitleStyle = { color: 'white', fontFamily: LatoBold, fontWeight: '700' } as const;

/** `actions`: the screen's own buttons at the bar's end. */
export function MyAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  useThemeProvider({ listen: true });
  const openSideMenu = useContext(SideMenuContext);
  return (
    <View role="banner">
      <Appbar.Header
        mode="center-aligned"
        style={{ backgroundColor: BrandBlue, height: AppBarHeight }}
        statusBarHeight={0}
      >
        <Appbar.Action
          icon="menu"
          color="white"
          accessibilityLabel="Open navigation menu"
          onPress={() => openSideMenu?.()}
          // At least 48 across as a touch target, also in a browser, which has no hit slop.
          style={{ width: 48, height: 48, borderRadius: 24 }}
        />
        <Appbar.Content title={title} color="white" titleStyle={BarTitleStyle} />
        {actions}
      </Appbar.Header>
    </View>
  );
}
