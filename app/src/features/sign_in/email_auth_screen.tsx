/*
 * Signs a user in by e-mail in two steps on one screen: an address and a role first, then the code
 * sent to that address. The codeSent flag decides which step is shown, what the main button does
 * and whether the address can be edited. A successful request moves on to the second step and
 * starts the resend countdown; a successful verification yields the name of the screen that
 * replaces this one. Going back to the first step clears the code, the messages and the countdown
 * but keeps the address and the role. Both server calls share one busy flag and one error line.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from '../../ui/text';
import { TextInput } from 'react-native-paper';
import { isMailboxAddress } from '../../data/mailbox';
import { useRequestAuthCode, useVerifyAuthCode } from '../../data/sign_in';
import { refusalText } from '../../data/use_server_query';
import type { RootScreenProps } from '../routes';
import { inScreenLanguage } from '../../services/screen_language';
import { Colors } from '../../ui/colors';
import { DropdownField, type Choice } from '../../ui/dropdown_field';
import { fixedLanguage } from '../../ui/fixed_language';
import { scaledSheet } from '../../ui/type_scale';

/**
 * The registration form has a Role type of its own with a third value, volunteer, so the two lists
 * are not interchangeable.
 */
type Role = 'user' | 'guardian';

// A new code may be asked for this long after the last one (the server has limits of its own).
const RESEND_WAIT_S = 30;

const ROLES: Choice<Role>[] = [
  { value: 'user', label: 'User' },
  { value: 'guardian', label: 'Guardian' },
];

export function EmailAuthScreen({ navigation }: RootScreenProps<'EmailAuthScreen'>) {
  const styles = useStyles();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // The switch between the two steps. Only a successful request sets it and only useDifferentEmail
  // clears it, so a failed verification leaves the user at the code field.
  const [codeSent, setCodeSent] = useState(false);
  // Null until the code field is mounted, which happens only while codeSent is true.
  const codeField = useRef<NativeTextInput>(null);
  // The next thing to do once the code is on its way: type it.
  useEffect(() => {
    // The field mounts in the same render that turns codeSent true, and effects run after that
    // commit, so the ref is filled by now. A resend leaves codeSent true, so the focus is not
    // moved a second time.
    if (codeSent) codeField.current?.focus();
  }, [codeSent]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Outlives the dropdown, which is hidden in the second step, because verifyCode still sends it.
  const [selectedRole, setSelectedRole] = useState<Role>('user');
  // Set only after a resend; the first request is answered by the code field appearing.
  const [notice, setNotice] = useState<string | null>(null);
  // Seconds until "Resend code" may be used again.
  const [resendWait, setResendWait] = useState(0);

  useEffect(() => {
    // Each tick changes resendWait, which reruns this effect and schedules the next tick. From 30
    // it takes 30 ticks to reach 0, where this return ends the chain.
    if (resendWait <= 0) return;
    const timer = setTimeout(() => setResendWait((s) => s - 1), 1000);
    // Runs before the effect is run again and on unmount, so at most one timer is pending and none
    // fires into a closed screen.
    return () => clearTimeout(timer);
  }, [resendWait]);

  const request = useRequestAuthCode();
  const verify = useVerifyAuthCode();
  // Either call disables the main button, the resend link and the way back, so a code cannot be
  // sent for checking while its replacement is being requested.
  const isLoading = request.isPending || verify.isPending;

  // Serves both the main button in the first step and the resend link in the second. Old messages
  // go first, so an earlier notice never stands beside a new error.
  const requestCode = () => {
    setErrorMessage(null);
    setNotice(null);
    // Checked here before the call, so a malformed address costs no request and starts no
    // countdown.
    if (!isMailboxAddress(email)) {
      setErrorMessage('Please enter a valid e-mail address.');
      return;
    }
    request.mutate(email, {
      onSuccess: () => {
        // This is codeSent as it was when the button was pressed: false for the first request,
        // which gives no notice, and true for a resend.
        if (codeSent) setNotice('A new code is on its way. Use the newest one.');
        setCodeSent(true);
        // Digits typed for the earlier code are dropped, since the user is told to use the newest
        // one.
        setCode('');
        setErrorMessage(null);
        // Started on success only, so after a failed request the user can try again at once.
        setResendWait(RESEND_WAIT_S);
      },
      // With || and not ??, an empty text also falls back to the fixed English message.
      onError: (e) => setErrorMessage(inScreenLanguage(refusalText(e), 'en') || 'Failed to request authentication code'),
    });
  };

  // Back to the first step: the e-mail field opens again.
  const useDifferentEmail = () => {
    // The address and the role are left alone, so a typing mistake can be corrected in place.
    // Setting the wait to 0 also cancels the running timer through the cleanup of the countdown
    // effect.
    setCodeSent(false);
    setCode('');
    setErrorMessage(null);
    setNotice(null);
    setResendWait(0);
  };

  const verifyCode = () => {
    setErrorMessage(null);
    verify.mutate(
      { address: email, typed: code, role: selectedRole },
      {
        // The mutation resolves to a route name, so the choice of the next screen is not made
        // here. With replace, Back does not return to a form holding a used code.
        onSuccess: (next) => navigation.replace(next),
        onError: (e) => setErrorMessage(inScreenLanguage(refusalText(e), 'en') || 'Authentication failed'),
      },
    );
  };

  // The "handled" setting lets a tap on a button count while the keyboard is open; by default the
  // first tap would only close the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled" style={styles.fill} {...fixedLanguage('en')}>
      <View style={styles.column}>
        <View style={styles.badge}>
          <Text style={styles.wave}>👋</Text>
        </View>
        <Text style={styles.title} role="heading" aria-level={1}>
          Welmo
        </Text>
        <Text style={styles.subtitle}>Sign in to continue</Text>

        <TextInput
          testID="email-field"
          mode="outlined"
          label="Email"
          aria-label="Email"
          placeholder="you@example.com"
          left={<TextInput.Icon icon="email-outline" aria-hidden tabIndex={-1} />}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          value={email}
          onChangeText={setEmail}
          editable={!codeSent}
          style={styles.field}
        />

        {!codeSent && (
          <DropdownField<Role>
            testID="role-field"
            label="Select Role"
            icon="account-outline"
            value={selectedRole}
            options={ROLES}
            onChange={setSelectedRole}
          />
        )}

        {codeSent && (
          <TextInput
            testID="code-field"
            ref={codeField}
            mode="outlined"
            label="Verification Code"
            aria-label="Verification Code"
            left={<TextInput.Icon icon="lock-outline" aria-hidden tabIndex={-1} />}
            keyboardType="number-pad"
            maxLength={6}
            value={code}
            onChangeText={setCode}
            style={styles.field}
          />
        )}

        {notice != null && <Text style={styles.notice}>{notice}</Text>}
        {errorMessage != null && <Text style={styles.error}>{errorMessage}</Text>}

        <Pressable
          testID="auth-button"
          accessibilityRole="button"
          aria-disabled={isLoading} aria-busy={isLoading}
          disabled={isLoading}
          onPress={codeSent ? verifyCode : requestCode}
          style={styles.button}
        >
          {isLoading ? (
            <ActivityIndicator testID="auth-busy" color={Colors.white} />
          ) : (
            <Text style={styles.buttonText}>{codeSent ? 'Verify Code' : 'Request Code'}</Text>
          )}
        </Pressable>

        {codeSent && (
          <View style={styles.links}>
            <Pressable
              testID="resend-code"
              accessibilityRole="button"
              aria-disabled={isLoading || resendWait > 0}
              disabled={isLoading || resendWait > 0}
              onPress={requestCode}
              style={styles.link}
            >
              <Text style={[styles.linkText, (isLoading || resendWait > 0) && styles.linkDisabled]}>
                {resendWait > 0 ? `Resend code (${resendWait} s)` : 'Resend code'}
              </Text>
            </Pressable>
            <Pressable
              testID="different-email"
              accessibilityRole="button"
              disabled={isLoading}
              onPress={useDifferentEmail}
              style={styles.link}
            >
              <Text style={styles.linkText}>Use a different e-mail</Text>
            </Pressable>
          </View>
        )}

        {/* Readable before an account exists, as the stores ask. */}
        <Pressable testID="privacy-link" accessibilityRole="link" onPress={() => navigation.navigate('PrivacyScreen')} style={[styles.link, styles.privacy]}>
          <Text style={styles.linkText}>Privacy</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The result is a hook, so it has to be called inside the component. The badge radius of 48 is
 * half its 96 side, which makes it a circle, and the row of links wraps when both do not fit on
 * one line.
 */
const useStyles = scaledSheet({
  fill: { flex: 1, backgroundColor: Colors.background },
  screen: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { alignItems: 'stretch' },
  badge: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wave: { fontSize: 44 },
  title: { marginTop: 20, fontSize: 32, fontWeight: 'bold', textAlign: 'center', color: Colors.textDark },
  subtitle: { marginTop: 6, marginBottom: 28, fontSize: 16, color: Colors.grey, textAlign: 'center' },
  field: { marginBottom: 16, backgroundColor: Colors.white },
  error: { color: Colors.red, textAlign: 'center', marginBottom: 16 },
  notice: { color: Colors.textMuted, textAlign: 'center', marginBottom: 16 },
  links: { marginTop: 16, flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  link: { paddingVertical: 8, paddingHorizontal: 4, minHeight: 48, justifyContent: 'center' },
  privacy: { marginTop: 24, alignSelf: 'center' },
  linkText: { color: Colors.accent, fontSize: 15, fontWeight: '600' },
  linkDisabled: { color: Colors.grey },
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: '600' },
});
