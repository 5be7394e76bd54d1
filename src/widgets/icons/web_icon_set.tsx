import type FontIconSet from '@expo/vector-icons/build/MaterialCommunityIcons';
import { lazy, Suspense, type ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { IconPaths } from './icon_paths';

type IconProps = ComponentProps<typeof FontIconSet>;

// Any other icon comes from the font, whose code and file are fetched when one is first shown.
const FontIcons = lazy(() => import('@expo/vector-icons/build/MaterialCommunityIcons'));

/**
 * The web build's Material Community Icons (Metro maps the package's entry here): the icons the
 * screens use are drawn as inline SVG, so the page never waits for the 1.3 MB icon font.
 */
export default function MaterialCommunityIcons(iconProps: IconProps) {
  // Every icon here sits in a button or row that has its own name: assistive technology skips
  // it (the UI kit would make it an image without a name).
  const props = { ...iconProps, role: undefined, 'aria-hidden': true } as IconProps;
  const { name, size = 12, color, style, ...rest } = props;
  const path = IconPaths[name];
  if (path === undefined) {
    return (
      <Suspense fallback={<Text style={[{ width: size, height: size }, style]} />}>
        <FontIcons {...props} />
      </Suspense>
    );
  }
  return (
    <Text
      selectable={false}
      {...rest}
      style={[styles.box, { width: size, height: size, lineHeight: size }, { color }, style]}
    >
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="currentColor"
        aria-hidden
        style={{ display: 'block' }}
      >
        <path d={path} />
      </svg>
    </Text>
  );
}

const styles = StyleSheet.create({ box: { display: 'flex' } });
