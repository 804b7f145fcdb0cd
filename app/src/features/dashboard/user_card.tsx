/*
 * Draws one person's card from a record and a time, both handed in by the caller. The hours
 * counted for the record are worked out once per render and feed both the status pill and the
 * warning box, so the two start from the same number. The card keeps no state of its own: a change
 * shows up only when new props arrive, and both buttons hand the whole record back to the caller
 * to act on.
 */
import React, { memo } from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { Button } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import type { Lang, Tr } from '../../l10n/bilingual';
import { formatLastCheckin, getStatusLabel, hoursForStatus, statusColor, statusForHours, warningFor } from '../../services/checkin_status';
import { Avatar } from '../../ui/avatar';
import { Colors } from '../../ui/colors';
import { iconOf } from '../../ui/icons';
import { StatusPill } from '../../ui/status_pill';
import { withLocationClaim } from './alert_ack';
import { CardCheckinDetails } from './card_checkin_details';
import { LocationLine } from './location_line';
import type { ManagedUser } from '../../api/types';
import { scaledSheet } from '../../ui/type_scale';

// One protected user on the dashboard: status, last check-in, details, warning, chat and delete.
export interface CardProps {
  record: ManagedUser;
  /**
   * Handed in rather than read from the clock, so the status, the check-in text and the details
   * are measured from one moment. The memo below compares props by identity, so a new Date object
   * draws the card again even if it holds the same time.
   */
  now: Date;
  lang: Lang;
  tr: Tr;
  onChat: (record: ManagedUser) => void;
  /**
   * The card does not wait for this promise or look at its outcome; what follows a delete is up to
   * the caller.
   */
  onDelete: (record: ManagedUser) => Promise<void>;
}

/**
 * The memo skips a redraw only if all six props are the same values as before. Callbacks created
 * afresh on each render of the parent would cancel that saving.
 */
export const UserCard = memo(function UserCard({ record, now, lang, tr, onChat, onDelete }: CardProps) {
  const styles = useStyles();
  // A missing name, null or undefined, becomes null and shows the fallback text. An empty string
  // is not null, so it stays as it is and gets no fallback.
  const name = record.name == null ? null : String(record.name);
  const hours = getLastCheckinHours(record, now);
  const status = statusForHours(hours);
  return (
    <View style={styles.userCard} testID="user-card">
      <View style={styles.row}>
        <Avatar name={name} />
        <Text style={styles.userName} numberOfLines={2}>
          {name ?? '알 수 없음'}
        </Text>
        <StatusPill label={getStatusLabel(status, lang)} color={statusColor(status)} testID="status-badge" />
      </View>
      <View style={styles.infoLine}>
        <MaterialIcons name="access-time" size={16} color={Colors.textMuted} />
        <Text style={styles.infoText}>{formatLastCheckin(record.last_checkin, now, lang)}</Text>
      </View>
      <CardCheckinDetails record={record} now={now} lang={lang} />
      <LocationLine record={record} />
      <WarningMessage lastCheckinHours={hours} record={record} lang={lang} />
      <View style={styles.buttonRow}>
        <Button
          mode="outlined"
          style={styles.button}
          textColor={Colors.accent}
          icon={iconOf('chat')}
          onPress={() => onChat(record)}
        >
          {tr('Chat', '채팅')}
        </Button>
        <Button
          mode="outlined"
          style={styles.button}
          textColor={Colors.red}
          icon={iconOf('delete')}
          onPress={() => void onDelete(record)}
        >
          {tr('Delete', '삭제')}
        </Button>
      </View>
    </View>
  );
});

// The status rules, as the screen uses them.
// Counted from joining for someone who has never checked in.
function getLastCheckinHours(record: ManagedUser, now: Date): number {
  return hoursForStatus(record.last_checkin, record.joined_at, record.paused_until, now);
}

/**
 * Takes the hours from the card instead of counting them again, so the box cannot drift from the
 * status pill.
 */
function WarningMessage(info: { lastCheckinHours: number; record: ManagedUser; lang: Lang }): React.ReactElement {
  const styles = useStyles();
  const lang = info.lang;
  // Two steps in a fixed order: the hours give a first result, then the record may alter it. The
  // check for "no box" comes after both, so it judges the final result and not the one from the
  // hours alone.
  const box = withLocationClaim(warningFor(info.lastCheckinHours, lang), info.record, lang);
  // The zero-size view is still a child of the card's column, so the column's gap applies around
  // it too.
  if (!box) return <View style={styles.empty} />;
  return (
    <View style={[styles.warningBox, { backgroundColor: box.background, borderColor: box.color }]} testID={`warning-${box.level}`}>
      <MaterialIcons name={box.icon} size={18} color={box.color} />
      <Text style={[styles.warningText, { color: box.color }]}>{box.text}</Text>
    </View>
  );
}

/**
 * Two buttons with a basis of 120 and a gap of 8 need 248 across, taking the numbers as written
 * here. In a narrower row the second one wraps, and flexGrow lets each fill its own line.
 */
const useStyles = scaledSheet({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  // side by side while the labels fit, one above the other when the text is large
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { flexGrow: 1, flexBasis: 120 },
  userCard: { borderWidth: 1, borderColor: '#E5E7EB', borderRadius: 12, padding: 12, gap: 8 },
  userName: { flex: 1, fontSize: 16, fontWeight: 'bold', color: Colors.textDark },
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  infoText: { fontSize: 13, color: Colors.textMuted },
  warningBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 8, padding: 10 },
  warningText: { flex: 1, fontSize: 13, fontWeight: '600' },
  empty: { width: 0, height: 0 },
});
