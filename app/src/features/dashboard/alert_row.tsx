/*
 * Draws one alert as an icon beside its text, its age and its acknowledgement. The alert's type
 * picks the icon and colour, alertText picks the wording for the language, and
 * AlertAcknowledgement adds the button or the name of whoever is on it. The same row serves the
 * recent list and the pinned emergencies.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { MaterialIcons } from '../../ui/icons';
import type { Lang, Tr } from '../../l10n/bilingual';
import { formatLastCheckin } from '../../services/checkin_status';
import { Colors, Tints } from '../../ui/colors';
import type { IconName } from '../../ui/icons';
import { AlertAcknowledgement } from './alert_ack';
import { alertText } from './alert_text';
import type { Alert } from '../../api/types';
import { scaledSheet } from '../../ui/type_scale';

// One alert of the guardian's recent list, or a pinned emergency that is still open.
const ALERT_LOOKS: Record<string, { icon: IconName; color: string }> = {
  emergency: { icon: 'error', color: Colors.red },
  warning: { icon: 'warning', color: Colors.amber },
  success: { icon: 'check-circle', color: Colors.green },
  info: { icon: 'info', color: Colors.accent },
};
/**
 * For types the table does not list, so that an alert of an unfamiliar type is still drawn.
 */
const OTHER_ALERT = { icon: 'notifications' as IconName, color: Colors.grey };

/**
 * A missing type is treated as 'info', an unlisted one gets the grey look. Object.hasOwn matters
 * because a plain object also inherits names: 'toString' would otherwise find a function instead
 * of a look.
 */
function alertLook(type: unknown): { icon: IconName; color: string } {
  if (type == null) return ALERT_LOOKS.info;
  return (typeof type === 'string' && Object.hasOwn(ALERT_LOOKS, type) ? ALERT_LOOKS[type] : undefined) ?? OTHER_ALERT;
}

/**
 * `pinned` adds the tinted background and the "Still open" label, and changes the test id; the
 * content and the acknowledgement stay the same.
 */
export function AlertRow({ alert, now, lang, tr, pinned = false }: { alert: Alert; now: Date; lang: Lang; tr: Tr; pinned?: boolean }) {
  const styles = useStyles();
  const look = alertLook(alert.type);
  // Null when the alert carries no usable text; the row then shows the general word
  // "Notifications" rather than an empty line.
  const text = alertText(alert, lang);
  return (
    <View style={[styles.alertRow, pinned && styles.pinnedRow]} testID={pinned ? 'open-emergency' : 'alert-row'}>
      <MaterialIcons name={look.icon} size={24} color={look.color} testID="alert-icon" />
      <View style={styles.alertBody}>
        {pinned ? <Text style={styles.pinnedLabel}>{tr('Still open', '아직 해결되지 않음')}</Text> : null}
        <Text style={styles.alertMessage}>{text ?? tr('Notifications', '알림')}</Text>
        <Text style={styles.infoText}>{formatLastCheckin(alert.created_at, now, lang)}</Text>
        <AlertAcknowledgement alert={alert} now={now} />
      </View>
    </View>
  );
}

const useStyles = scaledSheet({
  infoText: { fontSize: 13, color: Colors.textMuted },
  alertRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  alertBody: { flex: 1 },
  alertMessage: { fontSize: 14, color: Colors.textDark },
  pinnedRow: { backgroundColor: Tints.red, borderRadius: 8, paddingHorizontal: 8, marginBottom: 4 },
  pinnedLabel: { fontSize: 12, fontWeight: 'bold', color: Colors.red },
});
