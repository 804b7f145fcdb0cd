import React from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Text } from './text';
import { Colors } from './colors';
import { scaledSheet } from './type_scale';

// The app's mark on its blue background. The entry draws it before anything else loads, and
// the splash screen draws the same, so the hand-over between them does not show.
export function SplashMark({ testID }: { testID?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.screen} testID={testID}>
      <View style={styles.circle}>
        <Text style={styles.wave}>👋</Text>
      </View>
      <Text style={styles.name}>Welmo</Text>
      <ActivityIndicator color={Colors.white} size="small" style={styles.spinner} />
    </View>
  );
}

const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: Colors.accent, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wave: { fontSize: 56 },
  name: { marginTop: 24, fontSize: 40, fontWeight: 'bold', color: Colors.white },
  spinner: { marginTop: 32 },
});
