/*
 * Wraps its children in the app-wide contexts: safe area, app objects, data, language, text scale,
 * Paper theme, message bars and dialogs. One text scale factor is read at the top and feeds both
 * the theme and the text scale context, so Paper's components and text sized through the context
 * grow together. The dialog provider is innermost, so what it renders can read all the other
 * contexts.
 */
import React, { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { DataProvider } from '../data/query_client';
import { AppLocalizationsContext, type AppLocalizations } from '../l10n/app_localizations';
import { DialogProvider } from '../ui/dialogs';
import { PaperIcon } from '../ui/icons';
import { MessageBarProvider } from '../ui/message_bar';
import { TextScaleContext } from '../ui/type_scale';
import { useTextScaleFactor } from '../services/text_size';
import { AppContext, type AppObjects } from '../data/app_context';
import { buildTheme } from './theme';

/**
 * Kept at module level so the settings prop is the same object on every render.
 */
const paperSettings = { icon: PaperIcon };

// Every app-wide provider a screen expects, in one order for the app and for tests.
export function AppProviders(props: { objects: AppObjects; l10n: AppLocalizations; metrics?: Metrics; children: React.ReactNode }) {
  const scale = useTextScaleFactor();
  // A new theme object makes each reader of the theme render again, so it is rebuilt only when the
  // factor changes.
  const theme = useMemo(() => buildTheme(scale), [scale]);
  return (
    <SafeAreaProvider initialMetrics={props.metrics}>
      <AppContext.Provider value={props.objects}>
        <DataProvider>
          <AppLocalizationsContext.Provider value={props.l10n}>
            <TextScaleContext.Provider value={scale}>
              <PaperProvider theme={theme} settings={paperSettings}>
                <MessageBarProvider>
                  <DialogProvider>{props.children}</DialogProvider>
                </MessageBarProvider>
              </PaperProvider>
            </TextScaleContext.Provider>
          </AppLocalizationsContext.Provider>
        </DataProvider>
      </AppContext.Provider>
    </SafeAreaProvider>
  );
}
