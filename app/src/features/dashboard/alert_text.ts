import type { Lang } from '../../l10n/bilingual';
import type { Alert } from '../../api/types';

const HANGUL = /[\u1100-\u11FF\u3130-\u318F\uAC00-\uD7AF]/;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

// An alert's text in the app's language: the server's per-language text when it sends one;
// an older two-line alert (English line, Korean line) shows only the line of the language.
export function alertText(alert: Alert, lang: Lang): string | null {
  const message = text(lang === 'ko' ? alert.message_ko : alert.message_en) ?? text(alert.message);
  if (!message) return null;
  return lineOfLanguage(message, lang);
}

function lineOfLanguage(message: string, lang: Lang): string {
  const lines = message.split('\n').filter((l) => l.trim() !== '');
  if (lines.length >= 2) {
    const korean = lines.filter((l) => HANGUL.test(l));
    const other = lines.filter((l) => !HANGUL.test(l));
    if (korean.length > 0 && other.length > 0) return (lang === 'ko' ? korean : other).join('\n');
  }
  return message;
}

function isOpenEmergency(alert: Alert): boolean {
  return alert.type === 'emergency' && alert.resolved === false;
}

// Unresolved emergencies first, whatever their age; then the recent alerts without them.
export function pinnedAlerts(openEmergencies: Alert[], recent: Alert[]): { pinned: Alert[]; rest: Alert[] } {
  const pinned: Alert[] = [];
  const ids = new Set<unknown>();
  for (const alert of [...openEmergencies, ...recent.filter(isOpenEmergency)]) {
    if (alert.id != null && ids.has(alert.id)) continue;
    if (alert.id != null) ids.add(alert.id);
    pinned.push(alert);
  }
  const rest = recent.filter((a) => !(a.id != null && ids.has(a.id)) && !pinned.includes(a));
  return { pinned, rest };
}
