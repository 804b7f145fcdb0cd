import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// The app's screens and what each is opened with; main/navigation.tsx builds the stack from it.
export type RootStackParamList = {
  SplashScreen: undefined;
  EmailAuthScreen: undefined;
  // Normally none: the session id and address come from the preferences store, never the web address.
  RegistrationScreen: { sessionId?: number; email?: string; role?: string } | undefined;
  MainScreen: undefined;
  QRCodeScreen: undefined;
  GuardianRequestsScreen: undefined;
  GuardianSearchScreen: undefined;
  QRScannerScreen: undefined;
  ChatConversationScreen: { currentUserId: number; otherUserId: number; otherUserName: string };
  // Open to everyone, signed in or not.
  PrivacyScreen: undefined;
};

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;
