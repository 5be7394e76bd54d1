/*
 * Renders a message's attachments as pressable rows under a heading that counts them. A press only
 * hands the row's attachment to `onOpen`; what happens to the file then is up to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { LatoBold } from '../utils/app_theme';
import { iconForType, readableSize, shortenMiddle, type Attachment } from '../utils/attachments';

export interface AttachmentListProps {
  attachments: readonly Attachment[];
  onOpen: (attachment: Attachment) => void;
}

/** The files of a message, one row each: its kind, its name and its size. */
export function AttachmentList({ attachments, onOpen }: AttachmentListProps) {
  const { colors } = useTheme();
  // Without attachments the heading and the top border are left out too, so a plain message shows
  // no empty section.
  if (attachments.length === 0) return null;
  return (
    <View style={[styles.list, { borderTopColor: colors.outlineVariant }]} accessibilityRole="list">
      <Text style={styles.heading} accessibilityRole="header">
        {attachments.length === 1 ? '1 attachment' : `${attachments.length} attachments`}
      </Text>
      {attachments.map((a, index) => {
        // Computed once because both the visible row and the spoken label use it.
        const size = readableSize(a.size);
        // The index is part of the key because two files of one message can share a name, and
        // equal keys would confuse React. The label speaks the full file name, while the visible
        // text is passed through `shortenMiddle`.
        return (
          <TouchableRipple
            key={`${index} ${a.filename}`}
            onPress={() => onOpen(a)}
            accessibilityRole="button"
            accessibilityLabel={`Download ${a.filename}, ${size}`}
            style={styles.row}
          >
            <View style={styles.rowContent}>
              <Icon source={iconForType(a.contentType)} size={28} color={colors.primary} />
              <View style={styles.text}>
                <Text numberOfLines={1}>{shortenMiddle(a.filename)}</Text>
                <Text style={[styles.size, { color: colors.onSurfaceVariant }]}>{size}</Text>
              </View>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 16, borderTopWidth: StyleSheet.hairlineWidth },
  heading: { fontFamily: LatoBold, marginTop: 12, marginBottom: 4 },
  row: { minHeight: 56, justifyContent: 'center', borderRadius: 8 },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  text: { flex: 1, marginLeft: 12 },
  size: { fontSize: 12 },
});
