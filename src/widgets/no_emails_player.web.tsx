import lottie from 'lottie-web/build/player/lottie_light_canvas';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import animation from '../../assets/animations/no_emails.json';

/**
 * The empty inbox's animation in the browser. The light canvas build of the player evaluates no
 * code from strings and loads nothing from elsewhere, so it runs under the page's own policy.
 */
export function NoEmailsAnimation() {
  const host = useRef<View>(null);
  useEffect(() => {
    // On the web a view is its element.
    const container = host.current as unknown as HTMLElement | null;
    if (container === null) return;
    const player = lottie.loadAnimation({
      container,
      renderer: 'canvas',
      loop: true,
      autoplay: true,
      animationData: animation,
    });
    return () => player.destroy();
  }, []);
  return (
    <View
      ref={host}
      style={styles.animation}
      testID="no-emails-animation"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({ animation: { width: '100%', height: '100%' } });
