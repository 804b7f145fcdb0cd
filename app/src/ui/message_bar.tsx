import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { Colors } from './colors';

export interface MessageOptions {
  background?: string;
  durationMs?: number;
}

interface MessageBarApi {
  showMessage(text: string, options?: MessageOptions): void;
}

const MessageBarContext = createContext<MessageBarApi>({ showMessage: () => {} });

interface Shown {
  text: string;
  background: string;
  durationMs: number;
  key: number;
}

// One transient bar at the bottom of the screen; a new message replaces the one shown.
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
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
      {children}
      <Snackbar
        key={shown?.key}
        visible={shown !== null}
        onDismiss={() => setShown(null)}
        duration={shown?.durationMs ?? 4000}
        style={[styles.bar, { backgroundColor: shown?.background }]}
        testID="message-bar"
      >
        <Text style={styles.text}>{shown?.text ?? ''}</Text>
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBarApi {
  return useContext(MessageBarContext);
}

export const MessageColors = { success: Colors.barGreen, failure: Colors.barRed, warning: Colors.barOrange };

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
  text: { color: Colors.white, fontSize: 14 },
});
