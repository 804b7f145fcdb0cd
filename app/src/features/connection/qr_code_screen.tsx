/*
 * Shows the user's connection code as a QR image and as selectable text. useConnectionCode asks
 * for the code when the screen mounts and reduces the request to two values, isLoading and qrCode,
 * from which the screen picks a spinner, a failure text or the QR view. Messages are shown from
 * the request's callbacks, apart from the body, so an answer without a code changes the body but
 * raises no message.
 */
import React, { useEffect } from 'react';
import { Platform, ScrollView, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';
import { useGenerateQrCode } from '../../data/qr_code';
import type { RootScreenProps } from '../routes';
import { leaveScreen } from './leave';
import { useTr } from '../../l10n/bilingual';
import { LocalStorage } from '../../services/local_storage';
import { Colors, Tints } from '../../ui/colors';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { ScreenHeader } from '../../ui/screen_header';
import { logger } from '../../logger';
import { scaledSheet } from '../../ui/type_scale';

// A new code each time the screen opens (the server makes one per ask); without a signed-in
// user a demonstration code stands in. The outcome is told only while the screen is shown.
function useConnectionCode() {
  const { showMessage } = useMessageBar();
  const generate = useGenerateQrCode();
  const { mutate } = generate;
  // The request is made in an effect because it has a side effect on the server, so rendering must
  // not repeat it. mutate keeps its identity between renders, which is what limits this to one
  // request per mount; an unstable dependency here would ask for a new code again and again.
  useEffect(() => {
    mutate(LocalStorage.getUserId(), {
      onSuccess: ({ demo }) => {
        // An ordinary code needs no message, as the QR image is the confirmation. Only the
        // demonstration code is announced, so that nobody takes it for a real one.
        if (demo) showMessage('🧪 테스트 모드: 더미 QR 코드가 생성되었습니다', { background: MessageColors.warning, durationMs: 4000 });
      },
      onError: (e) => {
        // The same string goes to the log and the message. An Error with the message 'Failed to
        // generate QR code' becomes 'Exception: Failed to generate QR code'; a thrown value that
        // is not an Error is turned into text by String.
        const error = `Exception: ${e instanceof Error ? e.message : String(e)}`;
        logger.info(`Error generating QR code: ${error}`);
        showMessage(`QR 코드 생성 실패: ${error}`, { background: MessageColors.failure });
      },
    });
    // once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mutate]);
  // Loading from the first frame: the ask starts as the screen opens.
  return { isLoading: generate.isIdle || generate.isPending, qrCode: generate.data?.code ?? null };
}

export function QRCodeScreen({ navigation }: RootScreenProps<'QRCodeScreen'>) {
  const styles = useStyles();
  const tr = useTr();
  const theme = useTheme();
  const leave = () => leaveScreen(navigation);
  const { isLoading, qrCode } = useConnectionCode();

  // Called only with a code that is not null. Black on white is fixed and does not follow the
  // theme, which keeps the contrast a scanner needs. If the image cannot be drawn this is only
  // logged, and the code below it can still be read and copied.
  const buildQRView = (code: string) => (
    <View style={styles.column}>
      <View testID="qr-image" role="img" aria-label={tr('QR code for a guardian to scan', '보호자가 스캔할 QR 코드')}>
        <QRCode
          value={code}
          size={280}
          quietZone={10}
          ecl="L"
          color="black"
          backgroundColor="white"
          onError={(e: unknown) => logger.error(`❌ QR image could not be drawn: ${String(e)}`)}
        />
      </View>
      <Text style={styles.label}>{tr('My Guardian Code', '내 보호자 코드')}</Text>
      <View style={styles.codeBox}>
        <Text selectable style={styles.codeText}>
          {code}
        </Text>
      </View>
      <Text style={styles.hint}>
        {tr('QR code generated. Valid for 24 hours.', 'QR 코드가 생성되었습니다. 24시간 동안 유효합니다.')}
      </Text>
    </View>
  );

  // Loading must be tested first: qrCode is null while the request runs as well, so the other
  // order would flash the failure text on every opening.
  let body: React.ReactNode;
  if (isLoading) body = <ActivityIndicator testID="qr-loading" />;
  else if (qrCode === null) body = <Text>QR 코드 생성 실패</Text>;
  else body = buildQRView(qrCode);

  return (
    <View style={styles.screen}>
      <ScreenHeader title={tr('Share QR Code', 'QR 코드 공유')} onBack={leave} background={theme.colors.primary} />
      <ScrollView contentContainerStyle={styles.body}>{body}</ScrollView>
    </View>
  );
}

/**
 * flexGrow centres a short body in the scroll view yet lets a taller one grow and scroll, which a
 * fixed flex of 1 would hinder.
 */
const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: Colors.background },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', alignSelf: 'stretch' },
  label: { marginTop: 24, fontSize: 18, fontWeight: 'bold' },
  codeBox: { marginTop: 12, maxWidth: '100%', paddingHorizontal: 16, paddingVertical: 10, backgroundColor: Tints.code, borderRadius: 8 },
  codeText: { textAlign: 'center', fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }) },
  hint: { marginTop: 16, color: Colors.grey, textAlign: 'center' },
});
