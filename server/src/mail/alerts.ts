/*
 * Builds the subject, plain text and HTML of an alert mail; nothing is sent or stored here. The
 * entry point picks a subject by alert type, settles on one or two languages and has one section
 * rendered per language. The sections are then joined under a shared subject, so both forms of the
 * mail carry the same content in the same order.
 */
import type { Bilingual } from '../texts';

export interface AlertMail {
  subject: string;
  text: string;
  html: string;
}

export interface AlertMailInput {
  type: string;
  /** The alert's text in both languages. */
  message: Bilingual;
  /** The maps link of the last reported position, for an emergency. */
  mapsLink?: string | null;
  /** The name of the person the alert is about. */
  name: string;
  /** A repeat of an emergency nobody has taken yet. */
  repeat?: number;
}

/**
 * All five characters are replaced in one pass, so the ampersand of a fresh entity is not escaped
 * a second time. Quotes are covered because the result also goes into a double-quoted href.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Keyed by alert type. A type without an entry gets the neutral subject in alertMail, so a new
 * type still makes a mail.
 */
const subjects: Record<string, (name: string) => Bilingual> = {
  warning: (name) => ({ en: `⚠️ Welmo: ${name} has not checked in`, ko: `⚠️ Welmo: ${name}님이 체크인하지 않았습니다` }),
  emergency: (name) => ({ en: `🚨 Welmo emergency: ${name} has not checked in for 48 hours`, ko: `🚨 Welmo 긴급: ${name}님이 48시간 동안 체크인하지 않았습니다` }),
  success: (name) => ({ en: `✅ Welmo: ${name} checked in`, ko: `✅ Welmo: ${name}님이 체크인했습니다` }),
};

const footer: Bilingual = {
  en: 'Open the Welmo app to see the details and let the others know you are on it.',
  ko: 'Welmo 앱을 열어 자세한 내용을 확인하고 다른 보호자에게 확인했다고 알려 주세요.',
};
const mapLabel: Bilingual = { en: 'Last reported position on the map:', ko: '마지막으로 보고된 위치(지도):' };
const repeatLine: Bilingual = { en: 'Nobody has responded to this alert yet.', ko: '아직 아무도 이 알림에 응답하지 않았습니다.' };

/**
 * Text and HTML grow side by side: a line added to one needs its counterpart in the other. Empty
 * strings in lines become blank lines once joined.
 */
function part(language: 'en' | 'ko', input: AlertMailInput): { text: string; html: string } {
  const lines = [input.message[language]];
  const html = [`<p>${escapeHtml(input.message[language])}</p>`];
  // Zero and undefined both add nothing; the number itself is not shown.
  if (input.repeat) {
    lines.push(repeatLine[language]);
    html.push(`<p><strong>${escapeHtml(repeatLine[language])}</strong></p>`);
  }
  if (input.mapsLink) {
    lines.push('', mapLabel[language], input.mapsLink);
    html.push(`<p>${escapeHtml(mapLabel[language])}<br><a href="${escapeHtml(input.mapsLink)}">${escapeHtml(input.mapsLink)}</a></p>`);
  }
  lines.push('', footer[language]);
  html.push(`<p style="color:#666">${escapeHtml(footer[language])}</p>`);
  return { text: lines.join('\n'), html: html.join('\n') };
}

/** An alert as mail, plain text and simple HTML, in the guardian's language (both while unknown). */
export function alertMail(input: AlertMailInput, language: string | null | undefined): AlertMail {
  const subject = (subjects[input.type] ?? ((name: string) => ({ en: `Welmo: ${name}`, ko: `Welmo: ${name}` })))(input.name);
  // Anything but exactly 'ko' or 'en', such as null or 'ko-KR', gives both languages, English
  // first.
  const languages: ('en' | 'ko')[] = language === 'ko' ? ['ko'] : language === 'en' ? ['en'] : ['en', 'ko'];
  const parts = languages.map((l) => part(l, input));
  const title = languages.map((l) => subject[l]).join(' · ');
  return {
    subject: title,
    text: parts.map((p) => p.text).join('\n\n---\n\n'),
    html: `<!doctype html><html><body style="font-family:sans-serif">\n${parts.map((p) => p.html).join('\n<hr>\n')}\n</body></html>`,
  };
}
