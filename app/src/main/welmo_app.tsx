import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DataProvider } from '../data/query_client';
import { AppLocalizationsContext, lookupAppLocalizations } from '../l10n/app_localizations';
import { ApiService, setRequestLanguage } from '../services/api_service';
import { LocaleProvider } from '../services/locale_provider';
import { Colors } from '../ui/colors';
import { DialogProvider } from '../ui/dialogs';
import { MessageBarProvider } from '../ui/message_bar';
import { AppContext } from './app_context';
import { linking, navigationRef, resetToSignIn, RootStack } from './navigation';
import { watchSessionExpiry } from './session_expiry';
import { buildTheme } from './theme';
import { useWelmoAppState } from './welmo_app_state';

const theme = buildTheme();
// The navigator's own background shows between screens during transitions.
const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: Colors.accent, background: Colors.background } };

export function WelmoApp() {
  const [objects] = useState(() => ({ api: new ApiService(), localeProvider: new LocaleProvider() }));
  const { localeProvider } = objects;
  const locale = useSyncExternalStore(
    (cb) => localeProvider.addListener(cb),
    () => localeProvider.locale,
  );
  const l10n = useMemo(() => {
    // Before any screen's first request: server refusals and failure texts come in the language the screens show.
    setRequestLanguage(locale.languageCode);
    return lookupAppLocalizations(locale);
  }, [locale]);
  useWelmoAppState();
  useEffect(() => watchSessionExpiry(resetToSignIn), []);
  useEffect(() => () => localeProvider.dispose(), [localeProvider]);

  return (
    <SafeAreaProvider>
      <AppContext.Provider value={objects}>
        <DataProvider>
          <AppLocalizationsContext.Provider value={l10n}>
            <PaperProvider theme={theme}>
              <MessageBarProvider>
                <DialogProvider>
                  <NavigationContainer theme={navigationTheme} ref={navigationRef} linking={linking} documentTitle={{ formatter: () => 'Welmo' }}>
                    <RootStack />
                  </NavigationContainer>
                </DialogProvider>
              </MessageBarProvider>
            </PaperProvider>
          </AppLocalizationsContext.Provider>
        </DataProvider>
      </AppContext.Provider>
    </SafeAreaProvider>
  );
}
