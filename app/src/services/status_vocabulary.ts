import type { Lang } from '../l10n/bilingual';

// Every status word the app shows, in both languages: a protected user's check-in status
// (ok, warning, emergency) and the daily report's (normal … no_activity).
const LABELS: Record<string, { en: string; ko: string }> = {
  ok: { en: 'Normal', ko: '정상' },
  warning: { en: 'Warning', ko: '주의' },
  emergency: { en: 'Emergency', ko: '긴급' },
  normal: { en: 'Normal', ko: '정상' },
  low_activity: { en: 'Low Activity', ko: '활동량 부족' },
  high_activity: { en: 'High Activity', ko: '높은 활동량' },
  unusual: { en: 'Unusual Pattern', ko: '비정상 패턴' },
  no_activity: { en: 'No Activity', ko: '활동 없음' },
};

const UNKNOWN = { en: 'Unknown', ko: '알 수 없음' };

// Exact comparison; anything else, an empty or missing status included, is "Unknown".
export function getStatusLabel(status: unknown, lang: Lang): string {
  const label = typeof status === 'string' && Object.hasOwn(LABELS, status) ? LABELS[status] : UNKNOWN;
  return label[lang];
}
