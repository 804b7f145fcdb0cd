/*
 * Turns a locale into its English or Korean text object and shares that object through a React
 * context. The support check and the lookup both reduce the locale with canonicalLanguageCode, so
 * they agree on what is supported.
 */
import { createContext, useContext } from 'react';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

// Canonical language code as the platform defines it (deprecated codes replaced: iw → he).
export function canonicalLanguageCode(locale: Locale | string): string {
  const tag = typeof locale === 'string' ? locale : locale.languageCode;
  try {
    return new Intl.Locale(tag).language.toLowerCase();
  } catch {
    // Intl.Locale throws on malformed tags. 'ko_KR' with its underscore is one, and the split
    // still gives 'ko'.
    return tag.split(/[-_]/)[0]!.toLowerCase();
  }
}

export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}
}

// Lazy to keep the module graph acyclic.
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppLocalizationsEn } = require('./app_localizations_en') as typeof import('./app_localizations_en');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppLocalizationsKo } = require('./app_localizations_ko') as typeof import('./app_localizations_ko');
  switch (canonicalLanguageCode(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ko':
      return new AppLocalizationsKo();
  }
  // There is no default language, so isSupported should be asked first. Language 'fr' with country
  // 'FR' is reported as "fr_FR".
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}${locale.countryCode ? '_' + locale.countryCode : ''}".`,
  );
}

export class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return ['en', 'ko'].includes(canonicalLanguageCode(locale));
  }

  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  /**
   * The delegate holds no state, so a new instance gives no reason to load again.
   */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * Gives null outside a provider, which callers have to handle.
 */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
