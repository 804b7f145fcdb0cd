import React, { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { useModalFocus } from './modal_focus';

type Render<T> = (close: (value: T) => void) => React.ReactNode;

interface DialogApi {
  // Resolves with the value passed to close, or undefined when the dialog is dismissed.
  showDialog<T>(render: Render<T>, options?: { dismissable?: boolean }): Promise<T | undefined>;
}

const DialogContext = createContext<DialogApi | null>(null);

interface Open {
  render: Render<unknown>;
  dismissable: boolean;
  resolve: (value: unknown) => void;
}

export function DialogProvider({ children }: { children: React.ReactNode }) {
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);

  const finish = useCallback((value: unknown) => {
    const cur = openRef.current;
    if (!cur) return;
    openRef.current = null;
    setOpen(null);
    cur.resolve(value);
  }, []);

  const showDialog = useCallback(<T,>(render: Render<T>, options: { dismissable?: boolean } = {}) => {
    // A new dialog dismisses any dialog still open.
    finish(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: Open = {
        render: render as Render<unknown>,
        dismissable: options.dismissable ?? true,
        resolve: resolve as (v: unknown) => void,
      };
      openRef.current = entry;
      setOpen(entry);
    });
  }, [finish]);

  const api = useMemo(() => ({ showDialog }), [showDialog]);
  return (
    <DialogContext.Provider value={api}>
      {/* Drawn over the app inside the message bar's provider (no portal), so dialog content
          can show messages and the bar stays above the dialog. */}
      <View style={styles.fill}>{children}</View>
      {open ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Dialog visible dismissable={open.dismissable} onDismiss={() => finish(undefined)} style={styles.dialog}>
            <DialogFrame onEscape={open.dismissable ? () => finish(undefined) : undefined}>{open.render(finish)}</DialogFrame>
          </Dialog>
        </View>
      ) : null}
    </DialogContext.Provider>
  );
}

// The inside of a Paper Dialog as a modal dialog for assistive technology and the keyboard,
// scrolling when the text is large or the window small.
export function DialogFrame({ onEscape, label, children }: { onEscape: (() => void) | undefined; label?: string; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  useModalFocus(ref, onEscape);
  return (
    <View ref={ref} role="dialog" aria-modal aria-label={label} style={styles.frame}>
      <ScrollView contentContainerStyle={styles.scroll}>{children}</ScrollView>
    </View>
  );
}

// Dialog.Actions whose buttons go one above the other when their labels do not fit side by side
// (a button draws its label on one line), as at the largest text size.
export function DialogActions({ children }: { children: React.ReactNode }) {
  return <Dialog.Actions style={styles.actions}>{children}</Dialog.Actions>;
}

export function useDialog(): DialogApi {
  const ctx = useContext(DialogContext);
  if (!ctx) throw new Error('useDialog needs a DialogProvider');
  return ctx;
}

export interface ConfirmTexts {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
  confirmColor?: string;
}

// A yes/no dialog: true for confirm, false for cancel, undefined when dismissed.
export function confirmDialog(api: DialogApi, t: ConfirmTexts): Promise<boolean | undefined> {
  return api.showDialog<boolean>((close) => (
    <>
      <Dialog.Title>{t.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{t.message}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)} contentStyle={styles.action}>
          {t.cancel}
        </Button>
        <Button onPress={() => close(true)} textColor={t.confirmColor} contentStyle={styles.action}>
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialog: { maxWidth: 480, alignSelf: 'center', width: '90%', maxHeight: '90%' },
  frame: { flexShrink: 1 },
  scroll: { flexGrow: 1 },
  actions: { flexWrap: 'wrap', rowGap: 8 },
  // dialog buttons are 48 pixels high, a finger's width
  action: { minHeight: 48 },
});
