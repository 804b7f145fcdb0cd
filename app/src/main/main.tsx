import React, { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';
import { appSettings } from '../config';
import { initFirebase } from '../platform/firebase';
import { pushPort } from '../platform/push';
import { _firebaseMessagingBackgroundHandler, NotificationService } from '../services/notification_service';
import { LocalStorage } from '../services/local_storage';
import { Colors } from '../ui/colors';
import { WelmoApp } from './welmo_app';

// Start-up steps that must finish before the first screen.
export async function startUp(): Promise<void> {
  appSettings();
  try {
    initFirebase();
  } catch (e) {
    console.log(`❌ Firebase initialization failed: ${String(e)}`);
  }
  pushPort.get().setBackgroundHandler(async (m) => {
    try {
      initFirebase();
    } catch {
      // the line below is all the handler does
    }
    await _firebaseMessagingBackgroundHandler(m);
  });
  await NotificationService.instance().initialize();
  // Screens read the stored user synchronously, also when a reload lands past the splash.
  await LocalStorage.init();
}

function Root() {
  const [state, setState] = useState<'starting' | 'ready' | Error>('starting');
  useEffect(() => {
    startUp().then(
      () => setState('ready'),
      (e: unknown) => setState(e instanceof Error ? e : new Error(String(e))),
    );
  }, []);
  if (state === 'ready') return <WelmoApp />;
  if (state instanceof Error) {
    return (
      <View style={styles.fill}>
        <Text style={styles.error}>Welmo cannot start: {state.message}</Text>
      </View>
    );
  }
  return <View style={[styles.fill, { backgroundColor: Colors.accent }]} />;
}

export function main(): void {
  // Registered at once: native platforms look for the root component while the bundle loads.
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: Colors.red, fontSize: 16, textAlign: 'center' },
});
