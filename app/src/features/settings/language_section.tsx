/*
 * Shows Korean and English as a radio group and switches the app's language on a tap. The checked
 * row follows local state, which is filled from the locale provider after mount and set directly
 * on a tap. The same tap passes the code to the provider and shows a short confirmation.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { canonicalLanguageCode } from '../../l10n/app_localizations';
import { useTr } from '../../l10n/bilingual';
import { useLocaleProvider } from '../../data/app_context';
import { Colors } from '../../ui/colors';
import { useMessageBar } from '../../ui/message_bar';
import { useSettingsStyles } from './settings_styles';
import { scaledSheet } from '../../ui/type_scale';

// The two languages as radio rows; a choice takes effect at once.
export function LanguageSection() {
  const settingsStyles = useSettingsStyles();
  const styles = useStyles();
  const localeProvider = useLocaleProvider();
  const tr = useTr();
  const { showMessage } = useMessageBar();
  // Korean until the first frame has drawn, then the language in use.
  const [selectedLanguage, setSelectedLanguage] = useState('ko');

  useEffect(() => {
    // The row is checked by exact comparison, so the locale is first reduced to its canonical
    // code; a result other than 'ko' or 'en' would leave both rows unchecked. The cleanup cancels
    // the frame, so no state is set after unmount.
    const frame = requestAnimationFrame(() => setSelectedLanguage(canonicalLanguageCode(localeProvider.locale)));
    return () => cancelAnimationFrame(frame);
  }, [localeProvider]);

  function changeLanguage(code: string) {
    // Needed besides setLocale: the effect above depends on the provider object, not on its
    // locale, so a language change inside the same provider does not run it again.
    setSelectedLanguage(code);
    void localeProvider.setLocale({ languageCode: code });
    // Chosen by the new code instead of through tr, because this tr belongs to the render before
    // the change. Tapping English therefore confirms in English.
    showMessage(code === 'ko' ? '언어가 한국어로 변경되었습니다' : 'Language changed to English', { durationMs: 2000 });
  }

  // A plain function returning a row, not a component, so it must not call hooks. The label is
  // spoken by screen readers and is not translated, letting people find their own language
  // whichever one is active.
  function option(label: string, value: string) {
    const checked = selectedLanguage === value;
    return (
      <Pressable
        key={value}
        style={styles.languageRow}
        onPress={() => changeLanguage(value)}
        accessibilityRole="radio"
        accessibilityLabel={label}
        aria-checked={checked}
      >
        <MaterialIcons name="language" size={22} color={Colors.accent} />
        <Text style={styles.languageLabel}>{label}</Text>
        <MaterialIcons name={checked ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={Colors.accent} />
      </Pressable>
    );
  }

  return (
    <Card style={settingsStyles.card}>
      <Card.Content style={settingsStyles.cardContent}>
        <Text style={settingsStyles.note}>{tr('Change app language', '앱 언어를 변경하세요')}</Text>
        <View accessibilityRole="radiogroup">
          {option('한국어', 'ko')}
          {option('English', 'en')}
        </View>
      </Card.Content>
    </Card>
  );
}

const useStyles = scaledSheet({
  languageRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  languageLabel: { flex: 1, marginLeft: 12, fontSize: 15 },
});
