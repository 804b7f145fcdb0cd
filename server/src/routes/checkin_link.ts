/*
 * Serves the small HTML pages behind a check-in link, in English, Korean or both. The token in the
 * query travels from the GET page into its form's address and so reaches the POST, which has the
 * link used and the check-in recorded. A refusal from either step goes through one helper that
 * turns the reason into a status and a text. Page texts come from one table, and each is escaped
 * where it is put into the markup.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { recordCheckin } from '../escalation';
import type { LinkRefusal } from '../escalation/checkin_links';
import type { Bilingual } from '../texts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The keys used, expired and altered must equal the refusal reasons, because refused looks its
 * heading up by reason. The satisfies clause checks the shape of each entry and still keeps the
 * exact keys.
 */
const words = {
  title: { en: 'Welmo check-in', ko: 'Welmo 체크인' },
  ask: { en: 'Are you OK?', ko: '잘 지내고 계신가요?' },
  explain: { en: 'Press the button to check in. Your guardians will see that you are well.', ko: '버튼을 눌러 체크인하세요. 보호자가 잘 지내고 있음을 알게 됩니다.' },
  button: { en: "I'm OK — check in", ko: '잘 지내요 — 체크인' },
  done: { en: 'Checked in ✓', ko: '체크인했습니다 ✓' },
  thanks: { en: 'Thank you. Your guardians can see that you are well.', ko: '감사합니다. 보호자가 잘 지내고 있음을 볼 수 있습니다.' },
  used: { en: 'This link has already been used.', ko: '이미 사용한 링크입니다.' },
  expired: { en: 'This link has expired.', ko: '만료된 링크입니다.' },
  altered: { en: 'This link is not valid.', ko: '올바르지 않은 링크입니다.' },
  instead: { en: 'Open the Welmo app to check in.', ko: 'Welmo 앱을 열어 체크인하세요.' },
} satisfies Record<string, Bilingual>;

type Lang = 'en' | 'ko';

/**
 * Calls body once per language and puts the result in as it is, so callers must escape what they
 * insert. Two languages give two sections with a rule between them, a joint title and a document
 * marked as English.
 */
function page(languages: Lang[], body: (l: Lang) => string): string {
  const lang = languages.length === 1 ? languages[0]! : 'en';
  const title = languages.map((l) => escapeHtml(words.title[l])).join(' · ');
  const parts = languages.map((l) => `<section lang="${l}">${body(l)}</section>`).join('<hr>');
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1b1b1b}h1{font-size:1.6rem}button{font-size:1.25rem;padding:.9rem 1.4rem;border:0;border-radius:.6rem;background:#2e7d32;color:#fff;width:100%}hr{margin:2rem 0}</style></head><body>${parts}</body></html>`;
}

/**
 * The same address shows a button at first and a refusal once the link is used, so no copy may be
 * kept.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(html);
}

/**
 * 410 is for a link that was good once, 404 for one that is not valid. The Record type makes the
 * compiler ask for a status when a reason is added.
 */
const refusalStatus: Record<LinkRefusal, number> = { used: 410, expired: 410, altered: 404 };

/**
 * The "I'm OK" link of reminder mails: GET shows one button and changes nothing (mail
 * scanners and previews fetch links); the button's POST records the check-in. No session
 * is made or read here.
 */
const checkinLinkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The button's form posts no fields; its body is read and ignored.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) => done(null, {}));

  // The user's stored language wins, then the first entry of the browser's header, then both
  // languages. For example "ko-KR,en" gives Korean, while "fr,ko" gives both, since later entries
  // are not looked at. A missing header also gives both.
  const languagesOf = async (userId: number | null, acceptLanguage: string | undefined): Promise<Lang[]> => {
    const stored = userId === null ? null : (await app.repos.users.findById(userId))?.language;
    if (stored === 'en' || stored === 'ko') return [stored];
    const first = acceptLanguage?.split(',')[0]?.trim().toLowerCase() ?? '';
    if (first.startsWith('ko')) return ['ko'];
    if (first.startsWith('en')) return ['en'];
    return ['en', 'ko'];
  };

  // No user id is at hand for a refused link, so only the browser's header can choose the
  // language.
  const refused = async (reply: FastifyReply, reason: LinkRefusal, accept: string | undefined) => {
    const languages = await languagesOf(null, accept);
    return send(reply, refusalStatus[reason], page(languages, (l) => `<h1>${escapeHtml(words[reason][l])}</h1><p>${escapeHtml(words.instead[l])}</p>`));
  };

  // A missing or longer token fails validation before either handler runs.
  const Query = Type.Object({ t: Type.String({ maxLength: 200 }) });

  app.get('', { schema: { querystring: Query } }, async (request, reply) => {
    const token = request.query.t;
    const checked = await app.checkinLinks.check(token);
    if ('refused' in checked) return refused(reply, checked.refused, request.headers['accept-language']);
    const languages = await languagesOf(checked.userId, request.headers['accept-language']);
    // Encoded for the address here and escaped for the attribute below. The routes are registered
    // with an empty path, so this text has to match the prefix they are mounted under, or the
    // button posts elsewhere.
    const action = `/api/checkin-link?t=${encodeURIComponent(token)}`;
    return send(
      reply,
      200,
      page(
        languages,
        (l) =>
          `<h1>${escapeHtml(words.ask[l])}</h1><p>${escapeHtml(words.explain[l])}</p><form method="post" action="${escapeHtml(action)}"><button type="submit">${escapeHtml(words.button[l])}</button></form>`,
      ),
    );
  });

  app.post('', { schema: { querystring: Query } }, async (request, reply) => {
    // Gives its own verdict on the token, since the link may have been used or have expired while
    // the page was open. The check-in is handed over as a callback because the user id is known
    // only from the token.
    const used = await app.checkinLinks.use(request.query.t, async (userId) => {
      await recordCheckin(app, userId);
    });
    if ('refused' in used) return refused(reply, used.refused, request.headers['accept-language']);
    request.log.info({ userId: used.userId }, '✅ check-in from a mail link');
    const languages = await languagesOf(used.userId, request.headers['accept-language']);
    return send(reply, 200, page(languages, (l) => `<h1>${escapeHtml(words.done[l])}</h1><p>${escapeHtml(words.thanks[l])}</p>`));
  });
};

export default checkinLinkRoutes;
