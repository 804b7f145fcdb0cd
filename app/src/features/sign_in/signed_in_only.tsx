import React, { useEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../routes';
import { LocalStorage } from '../../services/local_storage';

// A screen that needs a signed-in user. Reached without one (browser Back after sign-out, an
// address typed in), it shows nothing and leaves for the sign-in screen, with nothing to go back to.
function SignedInOnly({ children }: { children: React.ReactNode }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const signedIn = LocalStorage.getUserId() !== null && LocalStorage.getUserId()! > 0;
  useEffect(() => {
    if (!signedIn) navigation.reset({ index: 0, routes: [{ name: 'EmailAuthScreen' }] });
  }, [signedIn, navigation]);
  return signedIn ? <>{children}</> : null;
}

export function signedInOnly<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  function Guarded(props: P) {
    return (
      <SignedInOnly>
        <Screen {...props} />
      </SignedInOnly>
    );
  }
  Guarded.displayName = `SignedInOnly(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}
