import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAcknowledgedBy } from '../../data/acknowledgements';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

export { ACK_POLL_MS, namesFrom } from '../../data/acknowledgements';

// On the protected user's home: which guardians saw the missed check-in. The query asks while
// the tab is shown and on its timer; `refreshKey` changes (a check-in, for one) ask again at once.
export function GuardianSawNotice({ userId, refreshKey }: { userId: unknown; refreshKey?: unknown }) {
  const styles = useStyles();
  const tr = useTr();
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
  const { data: names = [], reload } = useAcknowledgedBy(id);

  // The first ask is the query's own.
  const asked = useRef(refreshKey);
  useEffect(() => {
    if (asked.current === refreshKey) return;
    asked.current = refreshKey;
    void reload({ join: true });
  }, [refreshKey, reload]);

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
