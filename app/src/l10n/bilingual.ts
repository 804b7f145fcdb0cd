import { useCallback } from 'react';
import { AppLocalizations, useAppLocalizations } from './app_localizations';
import { AppLocalizationsKo } from './app_localizations_ko';

export type Tr = (en: string, ko: string) => string;

// The two languages the app speaks.
export type Lang = 'en' | 'ko';

export function isKorean(l10n: AppLocalizations | null): boolean {
  return l10n instanceof AppLocalizationsKo;
}

export function pick(l10n: AppLocalizations | null, en: string, ko: string): string {
  return isKorean(l10n) ? ko : en;
}

// Every visible text is written where it is used as an English and a Korean form.
export function useTr(): Tr {
  const l10n = useAppLocalizations();
  return useCallback((en: string, ko: string) => pick(l10n, en, ko), [l10n]);
}

// "en" or "ko", for requests that tell the server the language.
export function useLanguageCode(): Lang {
  return isKorean(useAppLocalizations()) ? 'ko' : 'en';
}
