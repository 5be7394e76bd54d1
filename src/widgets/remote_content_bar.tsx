/*
 * Draws a one-line notice with a button beside it and keeps no state. Pressing the button only
 * calls onShow, so loading the pictures and taking the bar away are up to the parent.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export const RemoteHiddenText = 'Remote images are hidden to protect your privacy.';

/** Above a body whose remote pictures were held back: says so, and lets the person load them. */
export function RemoteContentBar({ onShow }: { onShow: () => void }) {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.bar, { backgroundColor: colors.secondaryContainer }]}
      testID="remote-content-bar"
    >
      <Text style={[styles.text, { color: colors.onSecondaryContainer }]}>{RemoteHiddenText}</Text>
      <Button onPress={onShow} style={styles.button}>
        Show images
      </Button>
    </View>
  );
}

/**
 * The text starts from a basis of 200 and may grow or shrink; on a row too narrow for that plus
 * the button, flexWrap puts the button underneath.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    borderRadius: 12,
    paddingLeft: 12,
    paddingVertical: 4,
    marginTop: 8,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 200, paddingVertical: 8 },
  button: { minHeight: 48, justifyContent: 'center' },
});
