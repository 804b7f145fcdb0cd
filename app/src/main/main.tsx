import React, { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { Colors } from '../ui/colors';
import { SplashMark } from '../ui/splash_mark';
import { scaledSheet } from '../ui/type_scale';

type AppStart = typeof import('./app_start');

// The rest of the app and its start-up steps, loaded after the mark is on screen (on the
// web its own script), then run in their fixed order before the root view is shown.
async function loadAndStart(load: () => Promise<AppStart> = () => import('./app_start')): Promise<AppStart['WelmoApp']> {
  const app = await load();
  await app.startUp();
  return app.WelmoApp;
}

export function Root({ load }: { load?: () => Promise<AppStart> }) {
  const styles = useStyles();
  const [state, setState] = useState<{ App: AppStart['WelmoApp'] } | Error | null>(null);
  useEffect(() => {
    loadAndStart(load).then(
      (App) => setState({ App }),
      (e: unknown) => setState(e instanceof Error ? e : new Error(String(e))),
    );
    // Loaded and started once per run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (state instanceof Error) {
    return (
      <View style={styles.fill}>
        <Text style={styles.error}>Welmo cannot start: {state.message}</Text>
      </View>
    );
  }
  if (state) return <state.App />;
  return <SplashMark />;
}

export function main(): void {
  // Registered at once: native platforms look for the root component while the bundle loads.
  registerRootComponent(() => <Root />);
}

const useStyles = scaledSheet({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: Colors.red, fontSize: 16, textAlign: 'center' },
});
