/*
 * Holds the current locale, tells listeners about changes and stores the language code in the
 * preferences. The constructor starts the load without waiting, so the locale is 'en' until
 * `loaded` settles. A failed load is logged and does not reject `loaded`.
 */
import { canonicalLanguageCode, type Locale } from '../l10n/app_localizations';
import { getPreferences } from '../platform/preferences';
import { deviceLocalePort } from '../platform/device_locale';
import { logger } from '../logger';

const LANGUAGE_KEY = 'language_code';

type Listener = () => void;

// The app-wide language choice: the device language on first run, then the saved choice.
export class LocaleProvider {
  #locale: Locale = { languageCode: 'en' };
  private readonly listeners = new Set<Listener>();
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.loadLocale();
  }

  get locale(): Locale {
    return this.#locale;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    // Goes through a copy, so a listener that adds or removes listeners does not alter the round
    // under way.
    for (const l of [...this.listeners]) l();
  }

  private async loadLocale(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const saved = prefs.getString(LANGUAGE_KEY);
      if (saved == null) {
        const device = canonicalLanguageCode(deviceLocalePort.get().primaryLanguageTag());
        const choice = device === 'ko' ? 'ko' : 'en';
        this.#locale = { languageCode: choice };
        await prefs.setString(LANGUAGE_KEY, choice);
      } else {
        this.#locale = { languageCode: saved };
      }
      this.notifyListeners();
    } catch (e) {
      logger.error(`❌ Failed to load language: ${String(e)}`);
    }
  }

  async setLocale(locale: Locale): Promise<void> {
    const cur = this.#locale;
    // A missing country counts the same as null, so { languageCode: 'en' } set twice changes
    // nothing.
    if (cur.languageCode === locale.languageCode && (cur.countryCode ?? null) === (locale.countryCode ?? null)) return;
    this.#locale = locale;
    // Listeners hear of the change before the write, so they need not wait for storage.
    this.notifyListeners();
    const prefs = await getPreferences();
    await prefs.setString(LANGUAGE_KEY, canonicalLanguageCode(locale));
  }

  dispose(): void {
    this.listeners.clear();
  }
}
