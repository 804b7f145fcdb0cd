/*
 * Defines the root stack of screens, their web addresses and a way to navigate from outside React.
 * The stack and the linking config use the same route names, which is what ties an address to a
 * screen. Screens that need a signed-in user are registered through their wrapped form, the others
 * directly. The navigation ref works only once it is attached to a mounted navigation container.
 */
import React from 'react';
import { createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SplashScreen } from '../features/sign_in/splash_screen';
import { EmailAuthScreen } from '../features/sign_in/email_auth_screen';
import { RegistrationScreen } from '../features/sign_in/registration_screen';
import { MainScreen } from './main_screen';
import { QRCodeScreen } from '../features/connection/qr_code_screen';
import { GuardianRequestsScreen } from '../features/connection/guardian_requests_screen';
import { GuardianSearchScreen } from '../features/connection/guardian_search_screen';
import { QRScannerScreen } from '../features/connection/qr_scanner_screen';
import { ChatConversationScreen } from '../features/chat/chat_conversation_screen';
import { signedInOnly } from '../features/sign_in/signed_in_only';
import { PrivacyScreen } from '../features/privacy/privacy_screen';
import type { RootStackParamList } from '../features/routes';

/**
 * Lets code that is not a component, such as resetToSignIn, reach the navigator without a hook.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Leaves every screen for the sign-in screen, with nothing to go back to.
export function resetToSignIn(): void {
  // Before the container is ready there is no state to reset, so the call does nothing. The new
  // state holds a single route at index 0, which is why going back has nowhere to lead.
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'EmailAuthScreen' }] });
}

// A param stringified to undefined is dropped from the web address.
const leftOut = () => undefined as unknown as string;

/**
 * Each key must be a route name of RootStack; a name that differs would leave its address without
 * a screen. The empty path belongs to the splash screen, so opening the bare site address starts
 * there. A new param for registration needs its own leftOut entry, otherwise it appears in the
 * query string.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      EmailAuthScreen: 'sign-in',
      RegistrationScreen: {
        path: 'register',
        // Whatever a caller passes stays out of the address bar and the history.
        stringify: { sessionId: leftOut, email: leftOut, role: leftOut },
      },
      MainScreen: 'main',
      QRCodeScreen: 'qr-code',
      GuardianRequestsScreen: 'guardian-requests',
      GuardianSearchScreen: 'guardian-search',
      QRScannerScreen: 'qr-scan',
      ChatConversationScreen: 'chat',
      PrivacyScreen: 'privacy',
    },
  },
};

/**
 * Created once at module level: a navigator made inside a component would be a new type on each
 * render and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens for a signed-in user only; made once, so navigation keeps their identity.
const Guarded = {
  MainScreen: signedInOnly(MainScreen),
  QRCodeScreen: signedInOnly(QRCodeScreen),
  GuardianRequestsScreen: signedInOnly(GuardianRequestsScreen),
  GuardianSearchScreen: signedInOnly(GuardianSearchScreen),
  QRScannerScreen: signedInOnly(QRScannerScreen),
  ChatConversationScreen: signedInOnly(ChatConversationScreen),
};

/**
 * Every screen hides the stack's header. A new screen for signed-in users goes into Guarded first
 * and is registered from there, because calling signedInOnly inline would give a new component on
 * each render.
 */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="EmailAuthScreen" component={EmailAuthScreen} />
      <Stack.Screen name="RegistrationScreen" component={RegistrationScreen} />
      <Stack.Screen name="MainScreen" component={Guarded.MainScreen} />
      <Stack.Screen name="QRCodeScreen" component={Guarded.QRCodeScreen} />
      <Stack.Screen name="GuardianRequestsScreen" component={Guarded.GuardianRequestsScreen} />
      <Stack.Screen name="GuardianSearchScreen" component={Guarded.GuardianSearchScreen} />
      <Stack.Screen name="QRScannerScreen" component={Guarded.QRScannerScreen} />
      <Stack.Screen name="ChatConversationScreen" component={Guarded.ChatConversationScreen} />
      <Stack.Screen name="PrivacyScreen" component={PrivacyScreen} />
    </Stack.Navigator>
  );
}
