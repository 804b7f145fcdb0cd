/*
 * Shows the name, email and role of the signed-in user as three read-only rows. The record's
 * fields are not trusted to be text, so each value is checked or mapped before it reaches a row.
 */
import React from 'react';
import { View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTr } from '../../l10n/bilingual';
import type { UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import type { IconName } from '../../ui/icons';
import { useSettingsStyles } from './settings_styles';
import { scaledSheet } from '../../ui/type_scale';

/**
 * Shown only when the record holds no email text.
 */
const PLACEHOLDER_EMAIL = 'user@example.com';

function InfoRow({ label, value, icon }: { label: string; value: string; icon: IconName }) {
  const styles = useStyles();
  return (
    <View style={styles.infoRow}>
      <MaterialIcons name={icon} size={22} color={Colors.accent} />
      <View style={styles.infoText}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue}>{value}</Text>
      </View>
    </View>
  );
}

// Who is signed in, with stand-ins for what the record lacks.
export function AccountSection({ user }: { user: UserRecord }) {
  const settingsStyles = useSettingsStyles();
  const tr = useTr();
  // Volunteer is the remaining case: it appears for each role other than guardian and user, and
  // also when the role is absent.
  const roleText =
    user.role === 'guardian' ? tr('Guardian', '보호자') : user.role === 'user' ? tr('General User', '일반 사용자') : tr('Volunteer', '자원봉사자');
  const name = typeof user.name === 'string' ? user.name : 'Test User';
  const email = typeof user.email === 'string' ? user.email : PLACEHOLDER_EMAIL;
  return (
    <Card style={settingsStyles.card}>
      <Card.Content style={settingsStyles.cardContent}>
        <InfoRow label={tr('Name', '이름')} value={name} icon="person" />
        <InfoRow label={tr('Email', '이메일')} value={email} icon="email" />
        <InfoRow label={tr('Role', '역할')} value={roleText} icon="badge" />
      </Card.Content>
    </Card>
  );
}

const useStyles = scaledSheet({
  infoRow: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.background, borderRadius: 8, padding: 12 },
  infoText: { marginLeft: 12, flex: 1 },
  infoLabel: { fontSize: 12, color: Colors.grey },
  infoValue: { fontSize: 16, fontWeight: '600', color: Colors.textDark },
});
