/*
 * Lists the guardians who saw the missed check-in, one line each, and renders nothing while the
 * list is empty. The data hook does the asking; this component narrows the user id for it and puts
 * the names into the current language. Names double as React keys, so they have to be distinct.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAcknowledgedBy } from '../../data/acknowledgements';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

export { ACK_POLL_MS, namesFrom } from '../../data/acknowledgements';

// On the protected user's home: which guardians saw the missed check-in. The query asks while
// the tab is shown and on its timer, and again after a check-in.
export function GuardianSawNotice({ userId }: { userId: unknown }) {
  const styles = useStyles();
  const tr = useTr();
  // Anything but a safe integer becomes null, for instance the string '7'. The hook below is still
  // called then, since React hooks must run on each render.
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
  const { data: names = [] } = useAcknowledgedBy(id);

  if (names.length === 0) return null;
  return (
    <View style={styles.box} testID="guardian-saw">
      {names.map((name) => (
        <View key={name} style={styles.line}>
          <MaterialIcons name="visibility" size={20} color={Colors.accent} />
          <Text style={styles.text}>{tr(`${name} saw that you have not checked in`, `${name}님이 체크인하지 않은 것을 확인했습니다`)}</Text>
        </View>
      ))}
    </View>
  );
}

const useStyles = scaledSheet({
  box: { backgroundColor: 'rgba(75, 156, 226, 0.1)', borderRadius: 12, padding: 12, marginBottom: 12, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontSize: 15, color: Colors.textDark, fontWeight: '600' },
});
