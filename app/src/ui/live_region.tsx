import React, { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import { Text } from './text';

// Text a screen reader reads out whenever it changes, drawn nowhere. Polite waits until the
// reader is done; assertive interrupts it (a new emergency). Phones are told directly, again
// whenever `announceKey` changes (a second message with the same words).
export function LiveRegion({
  text,
  assertive = false,
  testID,
  announceKey,
}: {
  text: string;
  assertive?: boolean;
  testID?: string;
  announceKey?: string;
}) {
  useEffect(() => {
    if (Platform.OS !== 'web' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text, announceKey]);
  return (
    <Text aria-live={assertive ? 'assertive' : 'polite'} aria-atomic style={styles.unseen} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
