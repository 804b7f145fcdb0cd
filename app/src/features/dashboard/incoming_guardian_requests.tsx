import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTr } from '../../l10n/bilingual';
import { useApi } from '../../main/app_context';
import type { ApiResult } from '../../api/api_service';
import { Colors } from '../../ui/colors';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useFollowServer } from '../../data/follow_server';

export interface IncomingRequestsApi {
  getIncomingGuardianRequests(guardianId: number): Promise<ApiResult>;
  answerIncomingGuardianRequest(guardianId: number, userId: number, approve: boolean): Promise<ApiResult>;
}

interface Incoming {
  user: { id: number; name: string; email: string };
  message: string | null;
}

function incomingFrom(data: unknown): Incoming[] {
  const list = (data as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(list)) return [];
  const out: Incoming[] = [];
  for (const r of list) {
    const user = (r as { user?: { id?: unknown; name?: unknown; email?: unknown } } | null)?.user;
    if (!user || typeof user.id !== 'number') continue;
    const message = (r as { custom_message?: unknown }).custom_message;
    out.push({
      user: { id: user.id, name: String(user.name ?? ''), email: String(user.email ?? '') },
      message: typeof message === 'string' && message.trim() !== '' ? message : null,
    });
  }
  return out;
}

// On the guardian's dashboard: protected users who asked this guardian to watch over them.
// Shows nothing while there are none. `refreshKey` changes ask the server again.
export function IncomingGuardianRequests({
  guardianId,
  onAnswered,
  refreshKey,
}: {
  guardianId: number;
  onAnswered?: (approved: boolean) => void;
  refreshKey?: unknown;
}) {
  const tr = useTr();
  const api = useApi() as unknown as Partial<IncomingRequestsApi>;
  const mounted = useMountedRef();
  const { showMessage } = useMessageBar();
  const [requests, setRequests] = useState<Incoming[]>([]);
  const [busy, setBusy] = useState<number | null>(null);

  const load = useCallback(async () => {
    if (!api.getIncomingGuardianRequests || guardianId <= 0) return;
    const result = await api.getIncomingGuardianRequests(guardianId);
    // A failed load keeps what is shown; the dashboard says when the server cannot be reached.
    if (mounted.current && result.success) setRequests(incomingFrom(result.data));
  }, [api, guardianId, mounted]);

  useEffect(() => {
    void load();
  }, [load, refreshKey]);
  // A new request is announced by the server's live word (the poll is the floor under it).
  useFollowServer(() => void load());

  const answer = async (request: Incoming, approve: boolean) => {
    if (!api.answerIncomingGuardianRequest || busy !== null) return;
    setBusy(request.user.id);
    const result = await api.answerIncomingGuardianRequest(guardianId, request.user.id, approve);
    if (!mounted.current) return;
    setBusy(null);
    if (result.success) {
      setRequests((list) => list.filter((r) => r.user.id !== request.user.id));
      showMessage(
        approve
          ? tr(`✅ You are now ${request.user.name}'s guardian`, `✅ ${request.user.name}님의 보호자가 되었습니다`)
          : tr('Request declined', '요청을 거절했습니다'),
        { background: approve ? MessageColors.success : undefined },
      );
      onAnswered?.(approve);
    } else {
      showMessage(`❌ ${String(result.error ?? tr('Something went wrong', '문제가 생겼습니다'))}`, { background: MessageColors.failure });
      void load();
    }
  };

  if (requests.length === 0) return null;
  return (
    <View style={styles.card} testID="incoming-requests">
      <Text style={styles.title}>{tr('Guardian Requests', '보호자 요청')}</Text>
      <Text style={styles.subtitle}>{tr('These people asked you to be their guardian', '이분들이 보호자가 되어 달라고 요청했습니다')}</Text>
      {requests.map((r) => (
        <View key={r.user.id} style={styles.request} testID={`incoming-request-${r.user.id}`}>
          <Text style={styles.name}>{r.user.name}</Text>
          <Text style={styles.email}>{r.user.email}</Text>
          {r.message ? <Text style={styles.message}>{r.message}</Text> : null}
          <View style={styles.row}>
            <Button
              mode="outlined"
              style={styles.half}
              textColor={Colors.grey}
              disabled={busy !== null}
              onPress={() => void answer(r, false)}
            >
              {tr('Decline', '거절')}
            </Button>
            <Button
              mode="contained"
              style={styles.half}
              buttonColor={Colors.green}
              loading={busy === r.user.id}
              disabled={busy !== null}
              onPress={() => void answer(r, true)}
            >
              {tr('Approve', '승인')}
            </Button>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, borderRadius: 16, padding: 16, marginBottom: 16, gap: 8, borderWidth: 2, borderColor: Colors.accent },
  title: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  subtitle: { fontSize: 14, color: Colors.textMuted },
  request: { paddingTop: 8, gap: 4 },
  name: { fontSize: 16, fontWeight: '600', color: Colors.textDark },
  email: { fontSize: 13, color: Colors.textMuted },
  message: { fontSize: 14, fontStyle: 'italic', color: Colors.textDark, padding: 8, borderRadius: 8, backgroundColor: 'rgba(75, 156, 226, 0.1)' },
  row: { flexDirection: 'row', gap: 8, marginTop: 4 },
  half: { flex: 1 },
});
