/*
 * Lists the provider's recent addresses with a button to use and one to remove each, and a button
 * below that forgets them all after a confirming dialog. The addresses live in the provider; the
 * only state here is whether the dialog is open. Each row is drawn from plain props and reports
 * presses through callbacks, so the calls to the provider stay in the list component.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, List, Portal, Text } from 'react-native-paper';

import { useEmailServiceProvider } from '../injection';
import { keptLabel, type KeptAddress } from '../services/kept_addresses';

export const ForgetAllQuestion = 'Forget all recent addresses?';

/** The side menu's list of kept addresses: switch to one, remove one, forget all. */
export function RecentAddresses({ closeMenu }: { closeMenu: () => void }) {
  const provider = useEmailServiceProvider({ listen: true });
  const [confirming, setConfirming] = useState(false);
  // Must stay below the hooks, which have to run on each render. With an empty list the heading,
  // the button and the dialog all go.
  if (provider.recent.length === 0) return null;
  // Read once per render, so all labels are worked out against the same moment.
  const now = provider.now();
  // The first email counts as the one in use; with no emails this is undefined and no row is
  // marked.
  const current = provider.emails[0];
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        Recent addresses
      </Text>
      <View role="list" accessibilityLabel="Recent addresses">
        {provider.recent.map((kept) => (
          <RecentAddress
            key={kept.address}
            kept={kept}
            label={keptLabel(kept, now, provider.retentionMs)}
            current={kept.address === current}
            onUse={() => {
              // The menu closes in either case, so pressing the address already in use simply
              // returns to it without a switch.
              closeMenu();
              if (kept.address !== current) provider.switchTo(kept);
            }}
            onRemove={() => provider.forgetRecent(kept.address)}
          />
        ))}
      </View>
      <Button
        style={styles.forgetAll}
        contentStyle={styles.forgetAllContent}
        onPress={() => setConfirming(true)}
      >
        Forget all
      </Button>
      <Portal>
        <Dialog visible={confirming} onDismiss={() => setConfirming(false)}>
          <Dialog.Title>{ForgetAllQuestion}</Dialog.Title>
          <Dialog.Content>
            <Text>Their mail stays on the server until it expires.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirming(false)}>Cancel</Button>
            <Button
              onPress={() => {
                // Resetting the flag matters because the component stays mounted while it renders
                // nothing: left true, the dialog would open by itself as soon as another address
                // was kept.
                setConfirming(false);
                provider.forgetAllRecent();
              }}
            >
              Forget
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * One row: the address is cut in the middle when too long, so its start and its domain's end stay
 * readable.
 */
function RecentAddress({
  kept,
  label,
  current,
  onUse,
  onRemove,
}: {
  kept: KeptAddress;
  label: string;
  /**
   * Shown in three ways: bold title, "In use" before the label, and the selected state for
   * assistive technology.
   */
  current: boolean;
  onUse: () => void;
  onRemove: () => void;
}) {
  return (
    <View style={styles.row} role="listitem">
      <List.Item
        title={kept.address}
        titleNumberOfLines={1}
        titleEllipsizeMode="middle"
        titleStyle={current ? styles.current : undefined}
        description={current ? `In use, ${label}` : label}
        onPress={onUse}
        accessibilityRole="button"
        accessibilityState={{ selected: current }}
        style={styles.entry}
      />
      <IconButton
        icon="close"
        accessibilityLabel={`Remove ${kept.address}`}
        onPress={onRemove}
        style={styles.remove}
      />
    </View>
  );
}

/**
 * The entry takes the width that the fixed 48-wide remove button leaves, so a long address cannot
 * push the button out of the row.
 */
const styles = StyleSheet.create({
  heading: { marginHorizontal: 16, marginTop: 16, marginBottom: 4, fontSize: 14, opacity: 0.8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  entry: { flex: 1, minHeight: 56, justifyContent: 'center', paddingRight: 0 },
  current: { fontWeight: 'bold' },
  remove: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  forgetAll: { alignSelf: 'flex-start', marginHorizontal: 8 },
  // A touch target of 48, as the entries have.
  forgetAllContent: { minHeight: 48 },
});
