import FontIcons from '@expo/vector-icons/build/MaterialCommunityIcons';
import { type ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { IconPaths } from './icon_paths';

type IconProps = ComponentProps<typeof FontIcons>;

/**
 * The web build's Material Community Icons (Metro maps the package's entry here): the icons the
 * screens use are drawn as inline SVG, so the page never waits for the 1.3 MB icon font; any
 * other name still comes from the font, fetched only when such an icon is first shown.
 */
function MaterialCommunityIcons(props: IconProps) {
  const { name, size = 12, color, style, ...rest } = props;
  const path = IconPaths[name];
  if (path === undefined) return <FontIcons {...props} />;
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

MaterialCommunityIcons.glyphMap = FontIcons.glyphMap;
MaterialCommunityIcons.getRawGlyphMap = FontIcons.getRawGlyphMap;
MaterialCommunityIcons.getFontFamily = FontIcons.getFontFamily;
MaterialCommunityIcons.getImageSource = FontIcons.getImageSource;
MaterialCommunityIcons.loadFont = FontIcons.loadFont;
MaterialCommunityIcons.font = FontIcons.font;
MaterialCommunityIcons.Button = FontIcons.Button;

const styles = StyleSheet.create({ box: { display: 'flex' } });

export default MaterialCommunityIcons;
