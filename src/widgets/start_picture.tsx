/*
 * Shows the bundled mailbox drawing through expo-image, scaled to fit whole and centred within the
 * size that the caller's style gives.
 */
import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

const mailbox: number = require('../../assets/svg/noMailBox.svg');

/** The start view's empty-mailbox illustration. */
export function StartPicture({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={mailbox}
      contentFit="contain"
      contentPosition="center"
      style={style}
      accessibilityLabel="Empty mailbox"
    />
  );
}
