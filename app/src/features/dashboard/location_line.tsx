import React from 'react';
import { Linking, Platform, Pressable, View, type TextStyle } from 'react-native';
import { Text } from '../../ui/text';
import { MaterialIcons } from '../../ui/icons';
import { useTr } from '../../l10n/bilingual';
import { mapsLink } from '../../services/location_share';
import { Targets } from '../../ui/targets';
import { Colors } from '../../ui/colors';
import { logger } from '../../logger';
import type { ManagedUser } from '../../api/types';
import { scaledSheet } from '../../ui/type_scale';

// The last reported position the server sends with a protected user, when it is usable.
export function lastPositionOf(record: ManagedUser): { latitude: number; longitude: number } | null {
  const p = record.last_location as { latitude?: unknown; longitude?: unknown } | null | undefined;
  if (!p || typeof p !== 'object') return null;
  const { latitude, longitude } = p;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

// The card's location line: the server's readable text; with a known position it opens the map.
export function LocationLine({ record }: { record: ManagedUser }) {
  const styles = useStyles();
  const tr = useTr();
  if (record.location == null) return null;
  const text = String(record.location);
  const position = lastPositionOf(record);
  const line = (
    <View style={styles.infoLine}>
      <MaterialIcons name="location-on" size={16} color={position ? Colors.accent : Colors.textMuted} />
      <Text style={[styles.infoText, position ? styles.link : null]}>{text}</Text>
    </View>
  );
  if (!position) return line;
  const url = mapsLink(position);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={tr(`Open on the map: ${text}`, `지도에서 열기: ${text}`)}
      onPress={() => void Linking.openURL(url).catch((e: unknown) => logger.warn(`⚠️ Could not open the map: ${String(e)}`))}
      testID="location-line"
      style={Targets.row}
    >
      {line}
    </Pressable>
  );
}

// A browser breaks a long unbroken text (a link, a code) only when told to; phones always do.
const breakLongWords: TextStyle = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {};

const useStyles = scaledSheet({
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // a long text wraps inside the card instead of running past it
  infoText: { flexShrink: 1, fontSize: 13, color: Colors.textMuted, ...breakLongWords },
  link: { color: Colors.accent, textDecorationLine: 'underline' },
});
