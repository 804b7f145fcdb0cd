/*
 * Builds the paused and away sentences in Korean or English; the end time comes first in Korean
 * and last in English.
 */
import type { Lang } from '../l10n/bilingual';
import { pauseEnd } from './date_format';

export function pausedUntilText(until: Date, lang: Lang): string {
  const when = pauseEnd(until, lang);
  return lang === 'ko' ? `${when}까지 일시 중지` : `Paused until ${when}`;
}

export function awayUntilText(until: Date, lang: Lang): string {
  const when = pauseEnd(until, lang);
  return lang === 'ko' ? `${when}까지 부재 중` : `Away until ${when}`;
}
