import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { useIsMutating, useQueryClient } from '@tanstack/react-query';
import { Colors } from '../../ui/colors';

// The settings screen's actions that talk to the server one at a time (saving the check-in
// time, sharing the location): while one runs, every one of their buttons is disabled.
export const SETTINGS_ACTION = ['settings-action'] as const;

// Read at the tap itself, before the screen has drawn the start of another action.
export function useSettingsBusyNow(): () => boolean {
  const client = useQueryClient();
  return () => client.isMutating({ mutationKey: SETTINGS_ACTION }) > 0;
}

// A button of such an action: a spinner in place of its label while any of them runs.
export function ActionButton(props: { label: string; onPress: () => void; testID: string; compact?: boolean; style?: StyleProp<ViewStyle> }) {
  const busy = useIsMutating({ mutationKey: SETTINGS_ACTION }) > 0;
  return (
    <Button
      mode="contained"
      compact={props.compact}
      style={props.style}
      disabled={busy}
      loading={busy}
      labelStyle={busy ? { color: Colors.white } : undefined}
      onPress={props.onPress}
      testID={props.testID}
    >
      {busy ? '' : props.label}
    </Button>
  );
}
