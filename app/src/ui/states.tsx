import React from 'react';
import { View } from 'react-native';
import { Text } from './text';
import { Button } from 'react-native-paper';
import { MaterialIcons, type IconName } from './icons';
import { Colors } from './colors';
import { scaledSheet } from './type_scale';

// What a screen shows instead of its content when nothing could be loaded, with a way to try again.
export function ErrorState({ message, retryLabel, onRetry }: { message: string; retryLabel?: string; onRetry?: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.centred}>
      <MaterialIcons name="error" size={64} color={Colors.red} />
      <Text style={styles.errorText}>{message}</Text>
      {onRetry && retryLabel ? (
        <Button mode="contained" buttonColor={Colors.accent} onPress={onRetry}>
          {retryLabel}
        </Button>
      ) : null}
    </View>
  );
}

// A large grey icon over a line or two, for a list with nothing in it.
export function EmptyState({ icon, title, hint, testID }: { icon: IconName; title: string; hint?: string; testID?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.centred} testID={testID}>
      <MaterialIcons name={icon} size={64} color={Colors.grey} />
      <Text style={styles.emptyTitle}>{title}</Text>
      {hint ? <Text style={styles.emptyHint}>{hint}</Text> : null}
    </View>
  );
}

const useStyles = scaledSheet({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { fontSize: 16, color: Colors.textDark, textAlign: 'center' },
  emptyTitle: { fontSize: 18, color: Colors.textMuted, textAlign: 'center' },
  emptyHint: { fontSize: 14, color: Colors.grey, textAlign: 'center' },
});
