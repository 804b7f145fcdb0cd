import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useAcknowledgedBy } from '../../data/acknowledgements';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

export { namesFrom } from '../../data/acknowledgements';

// While a missed check-in is open, a guardian's "I'm on it" can arrive at any time.
export const ACK_POLL_MS = 60_000;

// On the protected user's home: which guardians saw the missed check-in. `refreshKey` changes
// (a check-in, for one) ask the server again at once.
export function GuardianSawNotice({ userId, refreshKey }: { userId: unknown; refreshKey?: unknown }) {
  const styles = useStyles();
  const tr = useTr();
  const focused = useIsFocused();
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
  const { data: names = [], reload } = useAcknowledgedBy(id);

  useEffect(() => {
    if (!focused || id === null) return;
    const timer = setInterval(() => void reload({ join: true }), ACK_POLL_MS);
    return () => clearInterval(timer);
  }, [focused, id, reload]);

  // A check-in, or coming back to the tab, asks again at once; the first ask is the query's own.
  const asked = useRef({ focused, refreshKey });
  useEffect(() => {
    const before = asked.current;
    asked.current = { focused, refreshKey };
    if (focused && (before.focused !== focused || before.refreshKey !== refreshKey)) void reload({ join: true });
  }, [focused, refreshKey, reload]);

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
