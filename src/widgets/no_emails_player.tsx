import LottieView from 'lottie-react-native';
import { StyleSheet } from 'react-native';

import animation from '../../assets/animations/no_emails.json';

const SIZE = 250;

/** The empty inbox's animation, played and repeated as the player does by default elsewhere. */
export function NoEmailsAnimation() {
  return (
    <LottieView
      source={animation}
      autoPlay
      loop
      style={styles.animation}
      webStyle={{ width: SIZE, height: SIZE }}
      testID="no-emails-animation"
    />
  );
}

const styles = StyleSheet.create({ animation: { width: SIZE, height: SIZE } });
