import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useTr } from '../../l10n/bilingual';
import { useApi } from '../../main/app_context';
import type { ApiResult } from '../../api/api_service';
import { Colors } from '../../ui/colors';
import { useMountedRef } from '../../ui/use_mounted_ref';

// While a missed check-in is open, a guardian's "I'm on it" can arrive at any time.
export const ACK_POLL_MS = 60_000;

export interface AcknowledgementsApi {
  getAcknowledgements(userId: number): Promise<ApiResult>;
}

export function namesFrom(data: unknown): string[] {
  if (data === null || typeof data !== 'object') return [];
  const list = (data as { acknowledgements?: unknown }).acknowledgements;
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    const name = (entry as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name.trim() !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

// On the protected user's home: which guardians saw the missed check-in. `refreshKey` changes
// (a check-in, for one) ask the server again at once.
export function GuardianSawNotice({ userId, refreshKey }: { userId: unknown; refreshKey?: unknown }) {
  const tr = useTr();
  const api: Partial<AcknowledgementsApi> = useApi();
  const focused = useIsFocused();
  const mounted = useMountedRef();
  const [names, setNames] = useState<string[]>([]);
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;

  const load = useCallback(async () => {
    if (id === null) return;
    let result: ApiResult | null = null;
    try {
      result = (await api.getAcknowledgements?.(id)) ?? null;
    } catch {
      result = null;
    }
    // A failed ask keeps what was shown; the next round asks again.
    if (!mounted.current || !result?.success) return;
    const next = namesFrom(result.data);
    setNames((shown) => (shown.length === next.length && shown.every((n, i) => n === next[i]) ? shown : next));
  }, [api, id, mounted]);

  useEffect(() => {
    if (!focused) return;
    void load();
    const timer = setInterval(() => void load(), ACK_POLL_MS);
    return () => clearInterval(timer);
  }, [focused, load, refreshKey]);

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

const styles = StyleSheet.create({
  box: { backgroundColor: 'rgba(75, 156, 226, 0.1)', borderRadius: 12, padding: 12, marginBottom: 12, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontSize: 15, color: Colors.textDark, fontWeight: '600' },
});
