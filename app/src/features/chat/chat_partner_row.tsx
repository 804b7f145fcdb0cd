/*
 * Draws one pressable row per chat partner and the hairline that goes between rows. The row keeps
 * no state and hands a press straight to the caller, which decides what opening means. Both
 * components take their styles from the one sheet at the end.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/text';
import type { ChatPartner } from '../../data/chat_partners';
import { Avatar } from '../../ui/avatar';
import { Colors } from '../../ui/colors';
import { MaterialIcons } from '../../ui/icons';
import { scaledSheet } from '../../ui/type_scale';

// One person in the chat list: avatar letter, name, e-mail when there is one, and a chevron.
export function ChatPartnerRow({ partner, onPress }: { partner: ChatPartner; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID="chat-partner"
      accessibilityRole="button"
    >
      <Avatar name={partner.userName} size={44} />
      <View style={styles.rowText}>
        <Text style={styles.name} testID="chat-partner-name">
          {partner.userName}
        </Text>
        {partner.userEmail !== '' && (
          <Text style={styles.email} testID="chat-partner-email">
            {partner.userEmail}
          </Text>
        )}
      </View>
      <MaterialIcons name="chevron-right" size={24} color={Colors.grey} />
    </Pressable>
  );
}

/**
 * The line starts where the names do: 16 of row padding, 44 of avatar and 12 of text margin make
 * its left margin of 72. Change one of them and the 72 has to follow.
 */
export function ChatPartnerSeparator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

/**
 * scaledSheet gives back a hook, so it is called inside each component.
 */
const useStyles = scaledSheet({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: Colors.white },
  rowPressed: { backgroundColor: '#EEF2F7' },
  rowText: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: '700', color: Colors.textDark },
  email: { marginTop: 2, fontSize: 13, color: Colors.textMuted },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E7EB', marginLeft: 72 },
});
