/*
 * Builds a mail that offers a check-in button, in the same shape as an alert mail. The link is not
 * known here, so its slot is left in the output for a later step to fill. A mail in both languages
 * holds the slot twice in the text and twice in the HTML, so the replacement must cover every
 * occurrence.
 */
import type { Bilingual } from '../texts';
import type { AlertMail } from './alerts';

/** A check-in link is put into a mail where this stands. */
export const checkinLinkSlot = '{{checkin_link}}';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const button: Bilingual = { en: "I'm OK — check in", ko: '잘 지내요 — 체크인' };
/**
 * Both texts state the same limit, 36 hours. Nothing here enforces it, so the wording has to
 * change along with the link's lifetime.
 */
const linkNote: Bilingual = {
  en: 'The link works once and only for a day and a half. It does not sign you in.',
  ko: '이 링크는 한 번만, 36시간 동안만 쓸 수 있습니다. 로그인되지는 않습니다.',
};

/** A mail to the protected person with an "I'm OK" link, in their language (both while unknown). */
export function personalMail(subject: Bilingual, body: Bilingual, language: string | null | undefined): AlertMail {
  const languages: ('en' | 'ko')[] = language === 'ko' ? ['ko'] : language === 'en' ? ['en'] : ['en', 'ko'];
  const text = languages.map((l) => [body[l], '', `${button[l]}: ${checkinLinkSlot}`, '', linkNote[l]].join('\n')).join('\n\n---\n\n');
  const html = languages
    .map(
      (l) =>
        `<p>${escapeHtml(body[l])}</p>\n<p><a href="${checkinLinkSlot}" style="display:inline-block;padding:12px 20px;background:#2e7d32;color:#fff;border-radius:8px;text-decoration:none">${escapeHtml(button[l])}</a></p>\n<p style="color:#666">${escapeHtml(linkNote[l])}</p>`,
    )
    .join('\n<hr>\n');
  return {
    subject: languages.map((l) => subject[l]).join(' · '),
    text,
    html: `<!doctype html><html><body style="font-family:sans-serif">\n${html}\n</body></html>`,
  };
}
