/*
 * Fixes the locale code to 'ko'; isKorean recognises Korean by this class.
 */
import { AppLocalizations } from './app_localizations';

export class AppLocalizationsKo extends AppLocalizations {
  constructor() {
    super('ko');
  }
}
