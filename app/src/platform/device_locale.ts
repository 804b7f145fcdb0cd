import { getLocales } from 'expo-localization';
import { makePort } from './port';

export interface DeviceLocale {
  // BCP 47 tag of the device's first preferred language, e.g. "ko-KR".
  primaryLanguageTag(): string;
  // IANA zone name such as "Europe/Berlin", or null when the platform gives none.
  timeZone(): string | null;
}

const expoDeviceLocale: DeviceLocale = {
  primaryLanguageTag() {
    const first = getLocales()[0];
    return first?.languageTag ?? 'en';
  },
  timeZone() {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      return null;
    }
  },
};

export const deviceLocalePort = makePort<DeviceLocale>(() => expoDeviceLocale);
