import React from 'react';
import { ScrollView, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../routes';
import { useLanguageCode } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { ScreenHeader } from '../../ui/screen_header';
import policy from './privacy_policy.json';
import { scaledSheet } from '../../ui/type_scale';

// What is collected, who sees it, how long it is kept and how to delete it; the same text is
// the server's /privacy.html (scripts/privacy-page.js), for people who have no account yet.
export function PrivacyScreen() {
  const styles = useStyles();
  const lang = useLanguageCode();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Opened straight from a web address there is nothing to go back to: sign-in is next.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.reset({ index: 0, routes: [{ name: 'SplashScreen' }] }));
  return (
    <View style={styles.screen}>
      <ScreenHeader title={policy.title[lang]} onBack={back} />
      <ScrollView contentContainerStyle={styles.content} testID="privacy-screen">
        <Text style={styles.updated}>{policy.updated[lang]}</Text>
        {policy.sections.map((section) => (
          <Card key={section.title.en} style={styles.card}>
            <Card.Content>
              <Text variant="titleMedium" role="heading" style={styles.heading}>
                {section.title[lang]}
              </Text>
              {section.items[lang].map((item) => (
                <View key={item} style={styles.item}>
                  <Text style={styles.bullet} aria-hidden>
                    •
                  </Text>
                  <Text style={styles.itemText}>{item}</Text>
                </View>
              ))}
            </Card.Content>
          </Card>
        ))}
      </ScrollView>
    </View>
  );
}

const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: 16, paddingBottom: 32 },
  updated: { color: Colors.textMuted, marginBottom: 12 },
  card: { marginBottom: 12, backgroundColor: Colors.white },
  heading: { fontWeight: '700', color: Colors.textDark, marginBottom: 8 },
  item: { flexDirection: 'row', marginTop: 6 },
  bullet: { width: 16, color: Colors.textDark },
  itemText: { flex: 1, color: Colors.textDark, lineHeight: 22 },
});
