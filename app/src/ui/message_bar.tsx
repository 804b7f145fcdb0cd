import React, { createContext, useCallback, useContext, useEffect, useId, useMemo, useState } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { Text } from './text';
import { Snackbar } from 'react-native-paper';
import { Colors } from './colors';
import { scaledSheet } from './type_scale';

export interface MessageOptions {
  background?: string;
  durationMs?: number;
}

interface MessageBarApi {
  showMessage(text: string, options?: MessageOptions): void;
}

const MessageBarContext = createContext<MessageBarApi>({ showMessage: () => {} });

// What is drawn along the bottom edge (the tab bar, a chat's input row) and must stay visible.
type KeepClear = (owner: string, height: number | null) => void;
const KeepClearContext = createContext<KeepClear>(() => {});

// Bars are shown above `height` pixels at the bottom of the window while `active`.
export function useMessageBarKeepClear(height: number, active = true): void {
  const keepClear = useContext(KeepClearContext);
  const owner = useId();
  useEffect(() => {
    keepClear(owner, active ? height : null);
    return () => keepClear(owner, null);
  }, [keepClear, owner, height, active]);
}

// The space bars leave below them: the tallest of what is kept clear now.
function clearanceOf(heights: ReadonlyMap<string, number>): number {
  let most = 0;
  for (const h of heights.values()) most = Math.max(most, h);
  return most;
}

interface Shown {
  text: string;
  background: string;
  durationMs: number;
  key: number;
}

// One transient bar at the bottom of the screen; a new message replaces the one shown.
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const styles = useStyles();
  const [shown, setShown] = useState<Shown | null>(null);
  const [kept, setKept] = useState<ReadonlyMap<string, number>>(new Map());
  const keepClear = useCallback<KeepClear>((owner, height) => {
    setKept((prev) => {
      if (height === null ? !prev.has(owner) : prev.get(owner) === height) return prev;
      const next = new Map(prev);
      if (height === null) next.delete(owner);
      else next.set(owner, height);
      return next;
    });
  }, []);
  const showMessage = useCallback((text: string, options: MessageOptions = {}) => {
    setShown((prev) => ({
      text,
      background: options.background ?? '#323232',
      durationMs: options.durationMs ?? 4000,
      key: (prev?.key ?? 0) + 1,
    }));
  }, []);
  const api = useMemo(() => ({ showMessage }), [showMessage]);
  return (
    <MessageBarContext.Provider value={api}>
      <KeepClearContext.Provider value={keepClear}>{children}</KeepClearContext.Provider>
      {/* Paper's bar is a polite live region; it stays readable while a dialog is open over the app. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none" {...keepActive}>
        <Snackbar
          key={shown?.key}
          visible={shown !== null}
          onDismiss={() => setShown(null)}
          duration={shown?.durationMs ?? 4000}
          style={[styles.bar, { backgroundColor: shown?.background }]}
          wrapperStyle={{ bottom: clearanceOf(kept) }}
          testID="message-bar"
        >
          <Text style={styles.text}>{shown?.text ?? ''}</Text>
        </Snackbar>
      </View>
    </MessageBarContext.Provider>
  );
}

// Marks what a modal dialog leaves alone (see modal_focus.ts).
const keepActive = { dataSet: { keepActive: 'true' } } as ViewProps;

export function useMessageBar(): MessageBarApi {
  return useContext(MessageBarContext);
}

export const MessageColors = { success: Colors.barGreen, failure: Colors.barRed, warning: Colors.barOrange };

const useStyles = scaledSheet({
  bar: { marginBottom: 16 },
  text: { color: Colors.white, fontSize: 14 },
});
