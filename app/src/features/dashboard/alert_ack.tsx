/*
 * Decides what may be claimed about an emergency's location and about who is handling an alert,
 * and draws the acknowledgement line or button. Values from the server count only after their type
 * is checked, and times must also parse. A press sends the acknowledgement through the shared
 * mutation; on success the component keeps its own copy in state, which takes precedence over the
 * alert record. A failure leaves the button in place with an error below it, so the guardian can
 * press again.
 */
import React, { useRef, useState } from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { Button } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import { useLanguageCode, useTr } from '../../l10n/bilingual';
import type { Lang } from '../../l10n/bilingual';
import { formatLastCheckin, type WarningBox } from '../../services/checkin_status';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import type { Alert, ManagedUser } from '../../api/types';
import { useAcknowledgeAlert } from '../../data/alerts';
import { ServerRefusal } from '../../data/use_server_query';
import { scaledSheet } from '../../ui/type_scale';

const quiet = () => {};

/**
 * Returns the string unchanged when Date.parse can read it, otherwise null. Callers also use it as
 * a yes/no test: 'yes', '' and a missing field all mean that the event has not happened.
 */
function timeText(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return Number.isNaN(Date.parse(value)) ? null : value;
}

// The red box may say a location went out only when the server says it posted one for the
// open episode; otherwise it tells what is true.
export function emergencyText(record: ManagedUser, lang: Lang): string {
  const ko = lang === 'ko';
  if (timeText(record.location_sent_at)) {
    return ko ? '🚨 48시간 이상 미체크인 - 위치 자동 전송됨' : '🚨 No check-in for 48+ hours - Location auto-sent';
  }
  // typeof null is 'object', so null needs its own test; a missing field is ruled out by typeof.
  const known = record.last_location !== null && typeof record.last_location === 'object';
  if (!known) return ko ? '🚨 48시간 이상 미체크인 - 알려진 위치 없음' : '🚨 No check-in for 48+ hours - No location known';
  return ko ? '🚨 48시간 이상 미체크인 - 위치가 아직 전송되지 않음' : '🚨 No check-in for 48+ hours - Location not sent yet';
}

/**
 * Only an emergency box gets its text replaced, and in a copy, so the box passed in stays as it
 * was. Null and other levels come back untouched.
 */
export function withLocationClaim(box: WarningBox | null, record: ManagedUser, lang: Lang): WarningBox | null {
  if (!box || box.level !== 'emergency') return box;
  return { ...box, text: emergencyText(record, lang) };
}

export function canAcknowledge(alert: Alert): boolean {
  if (alert.type !== 'emergency' && alert.type !== 'warning') return false;
  if (alert.resolved === true) return false;
  if (timeText(alert.acknowledged_at)) return false;
  // Above 2^53 - 1 neighbouring integers can no longer be told apart, so such an id could name a
  // different alert.
  return typeof alert.id === 'number' && Number.isSafeInteger(alert.id);
}

interface Acknowledged {
  name: string | null;
  at: string;
  mine: boolean;
}

/**
 * The time decides: a name without a readable time is no acknowledgement, while a time without a
 * name is one by an unnamed guardian.
 */
function acknowledgedOf(alert: Alert): Acknowledged | null {
  const at = timeText(alert.acknowledged_at);
  if (!at) return null;
  const name = typeof alert.acknowledged_by_name === 'string' && alert.acknowledged_by_name !== '' ? alert.acknowledged_by_name : null;
  return { name, at, mine: false };
}

// Under an alert in the guardian's recent alerts: who is on it and since when, or the
// "I'm on it" button that tells the protected user and the other guardians.
export function AlertAcknowledgement({ alert, now }: { alert: Alert; now: Date }) {
  const styles = useStyles();
  const tr = useTr();
  const lang = useLanguageCode() === 'ko' ? 'ko' : 'en';
  const ownId = LocalStorage.getUserId();
  // This guardian's own acknowledgement of this alert, told as "You're on it".
  const [mine, setMine] = useState<{ alertId: number; at: string } | null>(null);
  // Two quick taps send one acknowledgement.
  const sending = useRef(false);
  const send = useAcknowledgeAlert();

  // The id is compared because React may keep this instance while its `alert` prop changes;
  // without that, another alert would be shown as acknowledged by this guardian.
  const shown = mine !== null && mine.alertId === alert.id ? { name: null, at: mine.at, mine: true } : acknowledgedOf(alert);

  function acknowledge() {
    // A ref changes at once, whereas `isPending` is only seen after the next render, so a second
    // tap in between would get past a check on it.
    if (sending.current || ownId == null || typeof alert.id !== 'number') return;
    sending.current = true;
    const alertId = alert.id;
    const name = LocalStorage.getUser()?.name;
    send.mutate(
      { alertId, guardian: { id: ownId, name: typeof name === 'string' && name !== '' ? name : null } },
      {
        // Runs after success and failure alike; were the ref cleared on success only, a failed
        // attempt could never be repeated.
        onSettled: () => {
          sending.current = false;
        },
        // Prefers the server's time and falls back to the device's clock when the answer has no
        // readable one.
        onSuccess: (data) => setMine({ alertId, at: timeText(data?.acknowledged_at) ?? new Date().toISOString() }),
      },
    );
  }
  // Only a refusal that carries text is quoted. Other errors, and a refusal with empty text, get
  // the general sentence.
  const error = send.isError
    ? send.error instanceof ServerRefusal && send.error.text
      ? send.error.text
      : tr('Could not reach the server', '서버에 연결할 수 없습니다')
    : null;
  const busy = send.isPending;

  // Comes before the canAcknowledge test, so an acknowledged alert shows its line whatever its
  // type, and also when no user id is stored.
  if (shown) {
    const when = formatLastCheckin(shown.at, now, lang, quiet);
    const who = shown.mine ? tr("You're on it", '내가 확인함') : shown.name ? tr(`${shown.name} is on it`, `${shown.name}님이 확인함`) : tr('A guardian is on it', '보호자가 확인함');
    return (
      <View style={styles.ackLine} testID="alert-ack">
        <MaterialIcons name="check-circle" size={16} color={Colors.green} />
        <Text style={styles.ackText}>{`${who} · ${when}`}</Text>
      </View>
    );
  }
  if (!canAcknowledge(alert) || ownId == null) return null;
  return (
    <View style={styles.ackBox}>
      <Button
        mode="outlined"
        compact
        textColor={Colors.red}
        style={styles.ackButton}
        loading={busy}
        disabled={busy}
        onPress={acknowledge}
        testID="alert-ack-button"
      >
        {tr("I'm on it", '제가 확인할게요')}
      </Button>
      {error ? (
        <Text style={styles.ackError} testID="alert-ack-error">
          {tr(`Not sent: ${error}`, `전송되지 않음: ${error}`)}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = scaledSheet({
  ackLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  ackText: { fontSize: 13, color: Colors.green, fontWeight: '600' },
  ackBox: { marginTop: 6, alignItems: 'flex-start', gap: 4 },
  ackButton: { borderColor: Colors.red },
  ackError: { fontSize: 12, color: Colors.red },
});
