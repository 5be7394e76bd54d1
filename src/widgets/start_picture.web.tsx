import { Asset } from 'expo-asset';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

const mailbox: number = require('../../assets/svg/noMailBox.svg');

/**
 * The start view's illustration as a plain image element: the browser draws an SVG file by
 * itself, and expo-image's web code would add to the JS the first screen waits for.
 */
export function StartPicture({ style }: { style: StyleProp<ImageStyle> }) {
  const { width, height } = StyleSheet.flatten(style) ?? {};
  return (
    <img
      src={Asset.fromModule(mailbox).uri}
      alt="Empty mailbox"
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      style={{ objectFit: 'contain', objectPosition: 'center', display: 'block' }}
    />
  );
}
