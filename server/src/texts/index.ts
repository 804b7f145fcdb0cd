export interface Bilingual {
  en: string;
  ko: string;
}

/** The form for a known language; both, English first, while the language is unknown. */
export function inLanguage(text: Bilingual, language: string | null | undefined, joiner = '\n'): string {
  if (language === 'ko') return text.ko;
  if (language === 'en') return text.en;
  return `${text.en}${joiner}${text.ko}`;
}

/** Titles are one line, with the emoji once in front. */
export function titleInLanguage(text: Bilingual, language: string | null | undefined, emoji?: string): string {
  const line = inLanguage(text, language, ' · ');
  return emoji ? `${emoji} ${line}` : line;
}

const alertTitles: Record<string, [string, Bilingual]> = {
  emergency: ['🚨', { en: 'Emergency', ko: '긴급' }],
  warning: ['⚠️', { en: 'Warning', ko: '주의' }],
  success: ['✅', { en: 'Good news', ko: '좋은 소식' }],
};

export function alertTitle(type: string, language: string | null | undefined): string {
  const entry = alertTitles[type];
  return entry ? titleInLanguage(entry[1], language, entry[0]) : 'ℹ️ Welmo';
}

export const texts = {
  missed24(name: string): Bilingual {
    return { en: `${name} has not checked in for 24 hours`, ko: `${name}님이 24시간 동안 체크인하지 않았습니다` };
  },
  /** With the last reported position (text and maps link), else a place name, else saying none is known. */
  missed48(name: string, location: string | Bilingual | null, link?: string | null): Bilingual {
    const en = `${name} has not checked in for 48 hours`;
    const ko = `${name}님이 48시간 동안 체크인하지 않았습니다`;
    if (!location) return { en: `${en}. No location is known.`, ko: `${ko}. 알려진 위치가 없습니다.` };
    const where = typeof location === 'string' ? { en: location, ko: location } : location;
    const tail = link ? ` ${link}` : '';
    return { en: `${en}. Last known location: ${where.en}${tail}`, ko: `${ko}. 마지막 위치: ${where.ko}${tail}` };
  },
  checkedIn(name: string): Bilingual {
    return { en: `${name} checked in`, ko: `${name}님이 체크인했습니다` };
  },
  /** "I need help", pressed by the protected user: the position (text and maps link) when one is known. */
  help(name: string, position: Bilingual | null, link: string | null): Bilingual {
    const en = `🆘 ${name} needs help now`;
    const ko = `🆘 ${name}님이 지금 도움을 요청했습니다`;
    if (!position) return { en: `${en}. No location is known.`, ko: `${ko}. 알려진 위치가 없습니다.` };
    const tail = link ? ` ${link}` : '';
    return { en: `${en}. Location: ${position.en}${tail}`, ko: `${ko}. 위치: ${position.ko}${tail}` };
  },
  helpCleared(name: string, byCheckin: boolean): Bilingual {
    return byCheckin
      ? { en: `${name} checked in: the call for help is over`, ko: `${name}님이 체크인했습니다: 도움 요청이 끝났습니다` }
      : { en: `${name} is safe: the call for help was cancelled`, ko: `${name}님은 안전합니다: 도움 요청이 취소되었습니다` };
  },
  reminderEmoji: '⏰',
  reminderTitle: { en: 'Time to check in', ko: '체크인할 시간입니다' } satisfies Bilingual,
  reminderBody: {
    en: 'Let your guardians know you are well today.',
    ko: '오늘도 잘 지내고 있다고 보호자에게 알려 주세요.',
  } satisfies Bilingual,
  lastWarningEmoji: '⏳',
  lastWarningTitle: { en: 'Please check in now', ko: '지금 체크인해 주세요' } satisfies Bilingual,
  /** `time` on the person's own clock. */
  lastWarningBody(time: string): Bilingual {
    return { en: `Your guardians will be told at ${time} unless you check in`, ko: `체크인하지 않으면 ${time}에 보호자에게 알림이 갑니다` };
  },
};
