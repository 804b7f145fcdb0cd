/*
 * Shows one of three views: the running countdown, the open call with its cancel button, or the
 * idle help button. The countdown lives in `left`: a press sets it, an effect lowers it each
 * second, and at zero the effect calls `raise`. Whether a call is open comes from the parent
 * through `helpOpen`, so this component does not mark a call as open or closed itself. `busy` and
 * `failure` are shared by raising and cancelling.
 */
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { Button } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { refusalText } from '../../data/use_server_query';
import type { Tr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

// Seconds to take back a press made by mistake before the guardians are called.
export const HELP_COUNTDOWN_S = 5;

interface Props {
  tr: Tr;
  // An open call for help (from the server): the button offers to cancel it.
  helpOpen: boolean;
  raise(): Promise<unknown>;
  cancel(): Promise<unknown>;
}

// "I need help": a short countdown that can be cancelled, then the call to every guardian.
export function HelpButton({ tr, helpOpen, raise, cancel }: Props) {
  const styles = useStyles();
  // Seconds left, or null when no countdown runs. Zero is a real value that triggers the call, so
  // test against null and not for truthiness.
  const [left, setLeft] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Lets the effect use the newest `raise` without depending on it. As a dependency, a new
  // function from the parent would restart the second in progress.
  const raiseRef = useRef(raise);
  raiseRef.current = raise;

  useEffect(() => {
    if (left === null) return;
    if (left > 0) {
      const timer = setTimeout(() => setLeft(left - 1), 1000);
      // Runs when `left` changes or the component unmounts, so cancelling or leaving the screen
      // stops the pending step.
      return () => clearTimeout(timer);
    }
    // Back to null at once: the effect then runs again and returns early, so one countdown makes
    // one call.
    setLeft(null);
    setBusy(true);
    setFailure(null);
    void raiseRef.current()
      .catch((e: unknown) => setFailure(refusalText(e)))
      .finally(() => setBusy(false));
  }, [left]);

  // Errors are caught here because the button discards the promise. A success changes no view by
  // itself; the open view stays until the parent passes `helpOpen` as false.
  async function cancelHelp() {
    setBusy(true);
    setFailure(null);
    try {
      await cancel();
    } catch (e) {
      setFailure(refusalText(e));
    } finally {
      setBusy(false);
    }
  }

  // Null means no failure. An empty reason still shows the alert, only without the added detail.
  const failureText = failure === null ? null : (
    <Text style={styles.failure} role="alert" testID="help-failure">
      {tr(
        `The call for help could not be sent.${failure ? ` ${failure}` : ''} If you are in danger, phone someone now.`,
        `도움 요청을 보내지 못했습니다.${failure ? ` ${failure}` : ''} 위험하다면 지금 바로 전화하세요.`,
      )}
    </Text>
  );

  // Checked before `helpOpen`, so a running countdown keeps its cancel button in view.
  if (left !== null) {
    return (
      <View style={[styles.box, styles.counting]} testID="help-countdown">
        <Text style={styles.countText} aria-live="assertive">
          {tr(`Calling your guardians for help in ${left} s`, `${left}초 후 보호자에게 도움을 요청합니다`)}
        </Text>
        <Button mode="contained" buttonColor={Colors.textDark} onPress={() => setLeft(null)} testID="help-undo" contentStyle={styles.buttonContent}>
          {tr("Cancel — I'm OK", '취소 — 괜찮아요')}
        </Button>
      </View>
    );
  }

  if (helpOpen) {
    return (
      <View style={[styles.box, styles.counting]} testID="help-open">
        <Text style={styles.countText} aria-live="assertive">
          {tr('Your guardians have been called for help', '보호자에게 도움을 요청했습니다')}
        </Text>
        <Button mode="outlined" textColor={Colors.textDark} onPress={() => void cancelHelp()} disabled={busy} loading={busy} testID="help-cancel" contentStyle={styles.buttonContent}>
          {tr("Cancel the call for help — I'm OK", '도움 요청 취소 — 괜찮아요')}
        </Button>
        {failureText}
      </View>
    );
  }

  return (
    <View style={styles.idle}>
      <Button
        mode="contained"
        buttonColor={Colors.red}
        icon={({ size, color }) => <MaterialIcons name="sos" size={size} color={color} />}
        onPress={() => setLeft(HELP_COUNTDOWN_S)}
        disabled={busy}
        loading={busy}
        testID="help-button"
        contentStyle={styles.buttonContent}
      >
        {busy ? tr('Calling for help…', '도움 요청 중…') : tr('I need help', '도움이 필요해요')}
      </Button>
      {failureText}
    </View>
  );
}

const useStyles = scaledSheet({
  box: { borderRadius: 12, padding: 12, marginTop: 12, marginBottom: 12, gap: 10 },
  counting: { backgroundColor: '#FEE2E2', borderWidth: 1, borderColor: Colors.red },
  countText: { fontSize: 17, fontWeight: 'bold', color: Colors.textDark },
  idle: { marginTop: 12, marginBottom: 12, gap: 6 },
  buttonContent: { minHeight: 48 },
  failure: { color: Colors.red, fontSize: 14 },
});
