/*
 * Renders the app's root: the navigation container and its stack, inside providers that hand down
 * the shared objects and the strings of the current locale. A locale change re-renders the root,
 * which looks the strings up again and passes the language on to the API requests and the page.
 * The heartbeat, battery and session-expiry handling are started from here as well.
 */
import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { isKorean } from '../l10n/bilingual';
import { ApiService, setRequestLanguage } from '../api/api_service';
import { showPageLanguage } from '../platform/page_language';
import { LocaleProvider } from '../services/locale_provider';
import { Colors } from '../ui/colors';
import { AppProviders } from './app_providers';
import { linking, navigationRef, resetToSignIn, RootStack } from './navigation';
import { watchSessionExpiry } from '../services/session';
import { useWelmoAppState } from './welmo_app_state';

// The navigator's own background shows between screens during transitions.
const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: Colors.accent, background: Colors.background } };

export function WelmoApp() {
  // The initialiser runs at mount, so later renders keep the same API service and locale provider.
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
  const shownLanguage = isKorean(l10n) ? 'ko' : 'en';
  // Keyed on the resulting language, not the locale: a locale change that still shows the same
  // language does not run this again.
  useEffect(() => showPageLanguage(shownLanguage), [shownLanguage]);
  useWelmoAppState();
  useEffect(() => watchSessionExpiry(resetToSignIn), []);
  useEffect(() => () => localeProvider.dispose(), [localeProvider]);

  return (
    <AppProviders objects={objects} l10n={l10n}>
      <NavigationContainer theme={navigationTheme} ref={navigationRef} linking={linking} documentTitle={{ formatter: () => 'Welmo' }}>
        <RootStack />
      </NavigationContainer>
    </AppProviders>
  );
}
