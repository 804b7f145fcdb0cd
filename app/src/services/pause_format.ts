import { format } from 'date-fns/format';
import { ko } from 'date-fns/locale/ko';
import type { Lang } from '../l10n/bilingual';


// The end of a pause as people read it: "Mon, Dec 21, 14:00" / "12월 21일 (월) 14:00".
function formatPauseEnd(until: Date, lang: Lang): string {
  return lang === 'ko' ? format(until, 'M월 d일 (EEE) HH:mm', { locale: ko }) : format(until, 'EEE, MMM d, HH:mm');
}

export function pausedUntilText(until: Date, lang: Lang): string {
  const when = formatPauseEnd(until, lang);
  return lang === 'ko' ? `${when}까지 일시 중지` : `Paused until ${when}`;
}

export function awayUntilText(until: Date, lang: Lang): string {
  const when = formatPauseEnd(until, lang);
  return lang === 'ko' ? `${when}까지 부재 중` : `Away until ${when}`;
}
