/**
 * Holds the English and Korean wording of notifications and picks the form a recipient gets. Texts
 * are built as a Bilingual pair first, and the language is applied afterwards, so one pair can
 * serve recipients with different languages.
 */
export interface Bilingual {
  en: string;
  ko: string;
}

/** The form for a known language; both, English first, while the language is unknown. */
export function inLanguage(text: Bilingual, language: string | null | undefined, joiner = '\n'): string {
  if (language === 'ko') return text.ko;
  if (language === 'en') return text.en;
  // Any other code lands here too, not just null: 'ja' gives both forms.
  return `${text.en}${joiner}${text.ko}`;
}

/** Titles are one line, with the emoji once in front. */
export function titleInLanguage(text: Bilingual, language: string | null | undefined, emoji?: string): string {
  // The separator keeps both forms on one line: a warning with no known language becomes "⚠️
  // Warning · 주의".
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
  // A type without an entry gets a fixed title, the same in either language.
  return entry ? titleInLanguage(entry[1], language, entry[0]) : 'ℹ️ Welmo';
}

export const texts = {
  missed24(name: string): Bilingual {
    return { en: `${name} has not checked in for 24 hours`, ko: `${name}님이 24시간 동안 체크인하지 않았습니다` };
  },
  missed48(name: string, location: string | null): Bilingual {
    const en = `${name} has not checked in for 48 hours`;
    const ko = `${name}님이 48시간 동안 체크인하지 않았습니다`;
    // An empty location counts as none, so the text never ends in a bare label.
    if (!location) return { en, ko };
    return { en: `${en}. Last known location: ${location}`, ko: `${ko}. 마지막 위치: ${location}` };
  },
  checkedIn(name: string): Bilingual {
    return { en: `${name} checked in`, ko: `${name}님이 체크인했습니다` };
  },
  reminderEmoji: '⏰',
  reminderTitle: { en: 'Time to check in', ko: '체크인할 시간입니다' } satisfies Bilingual,
  reminderBody: {
    en: 'Let your guardians know you are well today.',
    ko: '오늘도 잘 지내고 있다고 보호자에게 알려 주세요.',
  } satisfies Bilingual,
};
