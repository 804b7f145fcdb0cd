/*
 * Collects name, phone, region and role in a Korean form and completes a registration begun at
 * sign-in. The address and the role come from the route params or, where one is absent, from the
 * stored draft; the session id falls back to LocalStorage in a similar way. Submitting requires a
 * name, turns empty optional fields into null and hands the record to the mutation. Success
 * replaces the form with MainScreen, while a failure shows a message and leaves the fields filled
 * for another try.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from '../../ui/text';
import { TextInput } from 'react-native-paper';
import { useCompleteRegistration } from '../../data/sign_in';
import { refusalText } from '../../data/use_server_query';
import { inScreenLanguage } from '../../services/screen_language';
import type { RootScreenProps } from '../routes';
import { LocalStorage } from '../../services/local_storage';
import { RegistrationDraftStore } from '../../services/registration_draft';
import { Colors } from '../../ui/colors';
import { DropdownField, type Choice } from '../../ui/dropdown_field';
import { ScreenHeader } from '../../ui/screen_header';
import { fixedLanguage } from '../../ui/fixed_language';
import { scaledSheet } from '../../ui/type_scale';

/**
 * Shared by the header and the button, so both change together.
 */
const DEEP_PURPLE = '#673AB7';

type Role = 'user' | 'volunteer' | 'guardian';

/**
 * Also the list that roleOf checks against: a role added to the type but not here would be
 * rejected when it arrives in a param or a draft.
 */
const ROLES: Choice<Role>[] = [
  { value: 'user', label: '일반 사용자' },
  { value: 'volunteer', label: '자원봉사자' },
  { value: 'guardian', label: '보호자' },
];

/**
 * Narrows an outside value to a role by looking it up in ROLES, which is what justifies the cast.
 * 'guardian' comes back as it is; undefined or an unlisted word gives null, and the caller picks
 * the fallback.
 */
function roleOf(value: unknown): Role | null {
  return ROLES.some((r) => r.value === value) ? (value as Role) : null;
}

// A reload of the web page brings the params back from the address as text.
function sessionIdOf(param: unknown): number | null {
  // '57' becomes 57. Text such as 'abc' becomes NaN, which isInteger refuses, so it ends at the
  // stored id, as do a missing param and a fraction such as 5.5.
  const n = typeof param === 'string' ? Number(param) : param;
  if (typeof n === 'number' && Number.isInteger(n)) return n;
  return LocalStorage.getSessionId();
}

export function RegistrationScreen({ navigation, route }: RootScreenProps<'RegistrationScreen'>) {
  const styles = useStyles();
  // For display only: the address is not part of the record that is sent.
  const [email, setEmail] = useState(route.params?.email ?? '');
  const [name, setName] = useState('');
  const nameField = useRef<NativeTextInput>(null);
  // Arriving here, the first thing to fill in is the name.
  useEffect(() => nameField.current?.focus(), []);
  const [phone, setPhone] = useState('');
  const [region, setRegion] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A missing or unknown role in the params starts the form at 'user'; the draft may still change
  // it below.
  const [selectedRole, setSelectedRole] = useState<Role>(roleOf(route.params?.role) ?? 'user');

  // The e-mail address and the role chosen at sign-in, also after a reload of the page.
  useEffect(() => {
    // With both params present the draft is not needed. One may be missing without the other, so
    // each is tested again before its draft value is used and a given param always wins.
    if (route.params?.email !== undefined && route.params?.role !== undefined) return;
    // Cleared by the cleanup, so a draft that finishes loading after the screen has closed or its
    // params have changed is not applied.
    let current = true;
    void RegistrationDraftStore.load().then((draft) => {
      if (!draft || !current) return;
      if (route.params?.email === undefined) setEmail(draft.email);
      // An unlisted role in the draft gives null here and leaves the current selection as it is.
      const role = roleOf(draft.role);
      if (route.params?.role === undefined && role) setSelectedRole(role);
    });
    return () => {
      current = false;
    };
  }, [route.params]);

  const register = useCompleteRegistration();
  const isLoading = register.isPending;

  const completeRegistration = () => {
    // Only the exactly empty name stops here. A name of spaces goes through as typed, since
    // nothing is trimmed.
    if (name === '') {
      setErrorMessage('이름을 입력해주세요');
      return;
    }
    // Cleared before the call, so an old message does not stay beside the spinner.
    setErrorMessage(null);
    // Optional fields left empty go out as null and not as empty text: phone '' with region '부산'
    // gives null and '부산'.
    const registration = {
      name,
      phone: phone === '' ? null : phone,
      region: region === '' ? null : region,
      role: selectedRole,
      sessionId: sessionIdOf(route.params?.sessionId) as number,
    };
    register.mutate(registration, {
      // With replace, Back does not lead to the finished form.
      onSuccess: () => navigation.replace('MainScreen'),
      // An empty text falls through || to the fixed Korean message, so a failure always leaves
      // something to read.
      onError: (e) => setErrorMessage(inScreenLanguage(refusalText(e), 'ko') || '등록 실패'),
    });
  };

  // The header stands outside the ScrollView, so it stays in place while the form scrolls under an
  // open keyboard.
  return (
    <View style={styles.fill} {...fixedLanguage('ko')}>
      <ScreenHeader title="회원가입" background={DEEP_PURPLE} statusBarHeight={0} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>추가 정보를 입력해주세요</Text>
        <Text style={styles.email}>{email}</Text>

        <TextInput
          testID="name-field"
          ref={nameField}
          mode="outlined"
          label="이름 *"
          aria-label="이름"
          left={<TextInput.Icon icon="account-outline" aria-hidden tabIndex={-1} />}
          value={name}
          onChangeText={setName}
          style={styles.field}
        />
        <TextInput
          testID="phone-field"
          mode="outlined"
          label="전화번호 (선택)"
          aria-label="전화번호 (선택)"
          placeholder="010-1234-5678"
          left={<TextInput.Icon icon="phone-outline" aria-hidden tabIndex={-1} />}
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          style={styles.field}
        />
        <TextInput
          testID="region-field"
          mode="outlined"
          label="지역 (선택)"
          aria-label="지역 (선택)"
          placeholder="서울"
          left={<TextInput.Icon icon="map-marker-outline" aria-hidden tabIndex={-1} />}
          value={region}
          onChangeText={setRegion}
          style={styles.field}
        />

        <DropdownField<Role>
          testID="role-field"
          label="역할"
          icon="badge-account-horizontal-outline"
          value={selectedRole}
          options={ROLES}
          onChange={setSelectedRole}
        />

        {errorMessage != null && <Text style={styles.error}>{errorMessage}</Text>}

        <Pressable
          testID="register-button"
          accessibilityRole="button"
          aria-disabled={isLoading} aria-busy={isLoading}
          disabled={isLoading}
          onPress={completeRegistration}
          style={styles.button}
        >
          {isLoading ? (
            <ActivityIndicator testID="register-busy" color={Colors.white} />
          ) : (
            <Text style={styles.buttonText}>가입 완료</Text>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The button has a fixed height, so the layout does not jump when the label gives way to the
 * spinner.
 */
const useStyles = scaledSheet({
  fill: { flex: 1, backgroundColor: Colors.background },
  column: { padding: 24, alignItems: 'stretch' },
  heading: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', color: Colors.textDark },
  email: { marginTop: 8, marginBottom: 24, color: Colors.grey, textAlign: 'center' },
  field: { marginBottom: 16, backgroundColor: Colors.white },
  error: { color: Colors.red, textAlign: 'center', marginBottom: 16 },
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: DEEP_PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: '600' },
});
