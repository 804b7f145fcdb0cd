/*
 * Covers the language choice at first run, from a saved value and by setLocale, then which locales
 * the localization delegate accepts and loads. The device language and the key-value backend are
 * replaced for each test, and tests await `loaded` before they look at the outcome.
 */
import { AppLocalizationsDelegate, lookupAppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsKo } from '../l10n/app_localizations_ko';
import { deviceLocalePort } from '../platform/device_locale';
import { resetPreferencesForTests } from '../platform/preferences';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { MemoryBackend } from '../testing/memory_backend';
import { LocaleProvider } from './locale_provider';

function device(tag: string) {
  deviceLocalePort.useForTests({ primaryLanguageTag: () => tag, timeZone: () => 'UTC' });
}

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
  keyValueBackendPort.useForTests(backend);
  resetPreferencesForTests();
});
afterEach(() => {
  keyValueBackendPort.reset();
  deviceLocalePort.reset();
});

describe('LocaleProvider', () => {
  // The region plays no part: ko-US gives Korean. A language other than Korean, such as ja-JP,
  // falls to English.
  it.each([
    ['ko-KR', 'ko'],
    ['ko-US', 'ko'],
    ['ja-JP', 'en'],
    ['en-GB', 'en'],
  ])('on first run a %s device gives %s and remembers it', async (tag, expected) => {
    device(tag);
    const p = new LocaleProvider();
    // Loading is asynchronous, so right after construction the locale is still the default, even
    // on a Korean device.
    expect(p.locale.languageCode).toBe('en');
    await p.loaded;
    expect(p.locale.languageCode).toBe(expected);
    expect(backend.data.get('language_code')).toBe('s:' + expected);
  });

  it('uses a saved choice without consulting the device', async () => {
    // The saved value must be in place before the provider is built, since its constructor starts
    // loading.
    backend.data.set('language_code', 's:en');
    const primaryLanguageTag = jest.fn(() => 'ko-KR');
    deviceLocalePort.useForTests({ primaryLanguageTag, timeZone: () => null });
    const p = new LocaleProvider();
    await p.loaded;
    expect(p.locale.languageCode).toBe('en');
    expect(primaryLanguageTag).not.toHaveBeenCalled();
  });

  it('setLocale with the current locale neither notifies nor writes', async () => {
    device('en-US');
    const p = new LocaleProvider();
    await p.loaded;
    // Emptying the backend after the first-run write makes a size of 0 prove that setLocale wrote
    // nothing.
    backend.data.clear();
    const listener = jest.fn();
    p.addListener(listener);
    await p.setLocale({ languageCode: 'en' });
    expect(listener).not.toHaveBeenCalled();
    expect(backend.data.size).toBe(0);
    // The counterpart: a real change gives exactly one notice and one stored value.
    await p.setLocale({ languageCode: 'ko' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(backend.data.get('language_code')).toBe('s:ko');
  });
});

describe('localization delegate', () => {
  const delegate = new AppLocalizationsDelegate();
  it.each([
    [{ languageCode: 'ko', countryCode: 'KR' }, true],
    [{ languageCode: 'ko', countryCode: 'US' }, true],
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'zh' }, false],
  ])('isSupported(%j) is %s', (locale, expected) => {
    expect(delegate.isSupported(locale)).toBe(expected);
  });

  it('loads the Korean variant and refuses others by name', () => {
    expect(delegate.load({ languageCode: 'ko' })).toBeInstanceOf(AppLocalizationsKo);
    // The error has to quote the refused language code.
    expect(() => lookupAppLocalizations({ languageCode: 'ja' })).toThrow(/"ja"/);
  });
});
