/*
 * Lets a guardian pick a person and shows the latest status of the one being viewed. The choice
 * itself is held by the parent: it comes in as `selectedUserId` and changes go out through
 * `onChoose`. The strip under the dropdown derives name, label and colour from the viewed person's
 * latest report.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { isRecord } from '../../api/answers';
import type { Lang, Tr } from '../../l10n/bilingual';
import type { ManagedUser } from '../../api/types';
import { getStatusColor, getStatusLabel, withOpacity } from '../../services/report_format';
import { Colors } from '../../ui/colors';
import { StatusPill } from '../../ui/status_pill';
import { useReportStyles } from './report_styles';
import { nameOf, UserDropdown } from './user_dropdown';
import { scaledSheet } from '../../ui/type_scale';

/**
 * `selectedUserId` may be null or match nobody in `users`; both count as no selection.
 */
interface Props {
  tr: Tr;
  lang: Lang;
  users: ManagedUser[];
  selectedUserId: number | null;
  onChoose(id: number | null): void;
}

// A guardian's choice of whose reports are shown, with that person's latest status.
export function ProtectedUserSelector({ tr, lang, users, selectedUserId, onChoose }: Props) {
  const reportStyles = useReportStyles();
  const styles = useStyles();
  // Must come before the fallback to `users[0]`, which needs a non-empty list.
  if (users.length === 0) {
    return (
      <View style={reportStyles.card} testID="user-selector">
        <Text style={reportStyles.muted}>{tr('No protected users yet', '아직 보호 중인 사용자가 없습니다')}</Text>
      </View>
    );
  }
  const selected = users.find((u) => u.id === selectedUserId);
  // Without a match the strip shows the first person while the dropdown still receives undefined
  // as its selection. With users 4 and 9 and a selected id of 7, the strip describes user 4.
  const viewed = selected ?? users[0];
  const latest = viewed.latest_report;
  // A person without a report, or whose report has no status, is shown as 'normal'. Other values
  // pass through unchanged to the colour and label lookups.
  const status = isRecord(latest) && latest.status !== undefined && latest.status !== null ? latest.status : 'normal';
  const color = getStatusColor(status);
  return (
    <View style={reportStyles.card} testID="user-selector">
      <View style={reportStyles.row}>
        <MaterialIcons name="people" size={22} color={Colors.accent} />
        <Text style={reportStyles.sectionTitle}>{tr('Select Protected User', '보호 대상자 선택')}</Text>
      </View>
      <UserDropdown
        users={users}
        selected={selected}
        placeholder={tr('Select a user', '사용자 선택')}
        unknown={tr('Unknown', '알 수 없음')}
        onChoose={onChoose}
      />
      <View style={[styles.strip, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3) }]} testID="viewing-strip">
        <View style={[reportStyles.dot, { backgroundColor: color }]} />
        <View style={reportStyles.grow}>
          <Text style={reportStyles.caption}>{tr('Currently viewing user', '현재 보고 있는 사용자')}</Text>
          <Text style={styles.stripName} numberOfLines={1}>
            {nameOf(viewed) ?? tr('Unknown', '알 수 없음')}
          </Text>
        </View>
        <StatusPill label={getStatusLabel(status, lang)} color={color} />
      </View>
    </View>
  );
}

/**
 * Fill and border colours are missing here because they depend on the status and are added while
 * rendering.
 */
const useStyles = scaledSheet({
  strip: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12, padding: 12, borderRadius: 12, borderWidth: 1 },
  stripName: { fontSize: 15, fontWeight: 'bold', color: Colors.textDark },
});
