/*
 * Lists the requests waiting for a guardian and sends an approval or a refusal for one of them at
 * a time. useIncomingRequests provides the list and useAnswerIncomingRequest sends the answer; a
 * press goes through send, which hands over the request and the choice together with the outcome
 * callbacks in told. The pending answer also decides which buttons are locked, so no separate busy
 * state is kept.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { Button } from 'react-native-paper';
import {
  useAnswerIncomingRequest,
  useIncomingRequests,
  type IncomingRequest,
} from '../../data/incoming_requests';
import { ServerRefusal } from '../../data/use_server_query';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { scaledSheet } from '../../ui/type_scale';

// On the guardian's dashboard: protected users who asked this guardian to watch over them.
// Shows nothing while there are none; a failed load keeps what is shown (the dashboard says
// when the server cannot be reached).
export function IncomingGuardianRequests({ guardianId, onAnswered }: { guardianId: number; onAnswered?: (approved: boolean) => void }) {
  const styles = useStyles();
  const tr = useTr();
  const { showMessage } = useMessageBar();
  const incoming = useIncomingRequests(guardianId);
  const answer = useAnswerIncomingRequest(guardianId);
  // The outcome is told only while the dashboard is still there (callbacks of `mutate`).
  const told = {
    // The second argument is what was passed to mutate, so the name and the choice belong to the
    // answer that was sent, whatever the list holds by now.
    onSuccess: (_data: unknown, { request, approve }: { request: IncomingRequest; approve: boolean }) => {
      showMessage(
        approve
          ? tr(`✅ You are now ${request.user.name}'s guardian`, `✅ ${request.user.name}님의 보호자가 되었습니다`)
          : tr('Request declined', '요청을 거절했습니다'),
        { background: approve ? MessageColors.success : undefined },
      );
      // Reached only after a success, and for a decline too; the flag tells the caller which it
      // was.
      onAnswered?.(approve);
    },
    // Only a ServerRefusal with a text that is not empty is shown word for word; every other
    // failure gets the general sentence.
    onError: (e: unknown) => {
      const text = e instanceof ServerRefusal && e.text ? e.text : tr('Something went wrong', '문제가 생겼습니다');
      showMessage(`❌ ${text}`, { background: MessageColors.failure });
      // A refusal can mean the request on screen is no longer pending, so the list is fetched
      // again.
      void incoming.reload();
    },
  };
  // The id of the user whose request is being answered, or null when idle. With 31 pending, the
  // buttons on every card are disabled, but only the card of user 31 shows the loading mark.
  const busy = answer.isPending ? answer.variables.request.user.id : null;
  const send = (request: IncomingRequest, approve: boolean) => {
    // Does nothing while an answer is pending, so that busy, which holds a single id, can describe
    // the whole state.
    if (busy === null) answer.mutate({ request, approve }, told);
  };

  // Data that has not arrived counts as an empty list, so the card stays hidden until a request is
  // there. This return must stay below the hooks.
  const requests = incoming.data ?? [];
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
            <Button mode="outlined" style={styles.half} textColor={Colors.grey} disabled={busy !== null} onPress={() => send(r, false)}>
              {tr('Decline', '거절')}
            </Button>
            <Button
              mode="contained"
              style={styles.half}
              buttonColor={Colors.green}
              loading={busy === r.user.id}
              disabled={busy !== null}
              onPress={() => send(r, true)}
            >
              {tr('Approve', '승인')}
            </Button>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Both buttons take half, so they share the row's width equally.
 */
const useStyles = scaledSheet({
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
