import React from 'react';
import { View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Colors } from '../../ui/colors';
import type { IconName } from '../../ui/icons';
import { scaledSheet } from '../../ui/type_scale';

// One setting that is on or off: an icon, its title (also the switch's label) and a line on what it does.
export function SwitchRow(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (v: boolean) => void;
  icon: IconName;
  color?: string;
  disabled?: boolean;
}) {
  const switchRowStyles = useSwitchRowStyles();
  const color = props.color ?? Colors.accent;
  return (
    <View style={switchRowStyles.switchRow}>
      <MaterialIcons name={props.icon} size={22} color={color} />
      <View style={switchRowStyles.switchText}>
        <Text style={switchRowStyles.switchTitle}>{props.title}</Text>
        {props.subtitle ? <Text style={switchRowStyles.switchSubtitle}>{props.subtitle}</Text> : null}
      </View>
      <Switch value={props.value} onValueChange={props.onChange} color={color} disabled={props.disabled} accessibilityLabel={props.title} style={switchRowStyles.switch} />
    </View>
  );
}

export const useSwitchRowStyles = scaledSheet({
  // A 48x24 switch in a row at least 56 tall: the 48-px target's spacing.
  // a button that no longer fits beside its title goes below it
  switchRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 56 },
  switch: { height: 24 },
  switchText: { flex: 1, marginHorizontal: 12 },
  switchTitle: { fontSize: 15, color: Colors.textDark },
  switchSubtitle: { fontSize: 12, color: Colors.textMuted },
});
