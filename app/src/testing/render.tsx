import React from 'react';
import { render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { AppProviders } from '../main/app_providers';
import type { RootStackParamList } from '../features/routes';
import { fakeApi, type FakeApiOverrides } from './fake_api';
import { LocaleProvider } from '../services/locale_provider';
import type { ChatRooms } from '../services/location_share';

export interface TestAppOptions {
  // The operations this test answers itself; every other one answers with an empty success.
  api?: FakeApiOverrides;
  locale?: 'en' | 'ko';
  localeProvider?: LocaleProvider;
  // A fake chat store for location shares.
  chatRooms?: () => ChatRooms;
}

/**
 * A fixed 390 by 844 frame without insets, handed to AppProviders by each TestApp.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// Every app-wide provider a screen expects, with a fake server client.
export function TestApp({ children, api = {}, locale = 'en', localeProvider, chatRooms }: TestAppOptions & { children: React.ReactNode }) {
  // One fake per served object, as the app keeps one client: a new one would start every load again.
  const served = React.useMemo(() => fakeApi(api), [api]);
  const objects = { api: served, localeProvider: localeProvider ?? ({} as LocaleProvider), chatRooms };
  return (
    <AppProviders objects={objects} l10n={lookupAppLocalizations({ languageCode: locale })} metrics={metrics}>
      {children}
    </AppProviders>
  );
}

export function renderWithApp(ui: React.ReactElement, options: TestAppOptions = {}) {
  return render(<TestApp {...options}>{ui}</TestApp>);
}

type Routes = Partial<{ [K in keyof RootStackParamList]: React.ComponentType<any> }>;

const Stack = createNativeStackNavigator<RootStackParamList>();

// Renders a stack whose first screen is `initial`; other routes show their name so tests can
// see where navigation went.
export function renderInStack<K extends keyof RootStackParamList>(
  initial: K,
  component: React.ComponentType<any>,
  options: TestAppOptions & { params?: RootStackParamList[K]; routes?: Routes } = {},
) {
  const names: (keyof RootStackParamList)[] = [
    'SplashScreen', 'EmailAuthScreen', 'RegistrationScreen', 'MainScreen', 'QRCodeScreen',
    'GuardianRequestsScreen', 'GuardianSearchScreen', 'QRScannerScreen', 'ChatConversationScreen', 'PrivacyScreen',
  ];
  const { Text } = jest.requireActual('react-native') as typeof import('react-native');
  return renderWithApp(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={name === initial ? component : options.routes?.[name] ?? (() => <Text>{`route:${name}`}</Text>)}
            initialParams={name === initial ? (options.params as object | undefined) : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    options,
  );
}
