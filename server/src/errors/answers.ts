/*
 * Turns whatever a request throws into one short sentence with a fitting status, in the caller's
 * language or in both. `handleError` sorts the error by kind, from deliberate refusals through
 * schema and parser failures to a database outage and plain faults; the first match answers.
 * Schema issues pass through `validationTexts`, which names a field only if `FIELDS` knows it. The
 * language comes from the header, then from the stored account, except during an outage. Technical
 * detail goes to the log, not into the fixed texts.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, inCallerLanguage, languageFromHeader, type Language, type Texts } from './index';
import { isDatabaseUnavailable, outageRetryAfterS } from './outage';

/**
 * The part of a validator issue read here. What `params` holds depends on the keyword: `limit` for
 * lengths, `format` for formats, the missing property for `required`.
 */
interface SchemaIssue {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

// What a person calls the fields they fill in; anything else is the app's own doing.
const FIELDS: Record<string, Texts> = {
  email: { en: 'the e-mail address', ko: '이메일 주소' },
  user_email: { en: 'the e-mail address', ko: '이메일 주소' },
  code: { en: 'the code', ko: '인증 코드' },
  name: { en: 'your name', ko: '이름' },
  phone: { en: 'the phone number', ko: '전화번호' },
  region: { en: 'the region', ko: '지역' },
  checkin_time: { en: 'the check-in time', ko: '체크인 시간' },
  timezone: { en: 'the time zone', ko: '시간대' },
  custom_message: { en: 'the message', ko: '메시지' },
  message: { en: 'the message', ko: '메시지' },
  note: { en: 'the note', ko: '메모' },
  mood: { en: 'the mood', ko: '기분' },
  query: { en: 'the search text', ko: '검색어' },
  latitude: { en: 'the location', ko: '위치' },
  longitude: { en: 'the location', ko: '위치' },
  accuracy: { en: 'the location', ko: '위치' },
  until: { en: 'the time', ko: '시간' },
  checked_in_at: { en: 'the check-in time', ko: '체크인 시간' },
  guardian_email: { en: 'the e-mail address', ko: '이메일 주소' },
};

// Sentences for values of the right type that name nothing real.
const WRONG_VALUE: Record<string, Texts> = {
  email: { en: 'Please enter a valid e-mail address.', ko: '올바른 이메일 주소를 입력해 주세요.' },
  checkin_time: { en: 'The check-in time must be a time from 00:00 to 23:59.', ko: '체크인 시간은 00:00부터 23:59 사이여야 합니다.' },
};

/**
 * Undefined means there is no special sentence, and the caller goes on to the too-long or "please
 * check" form.
 */
function wrongValueText(key: string, issue: SchemaIssue): Texts | undefined {
  if (issue.keyword === 'format' && issue.params?.format === 'email') return WRONG_VALUE.email;
  if (key === 'checkin_time' && issue.keyword === 'pattern') return WRONG_VALUE.checkin_time;
  return undefined;
}

const GENERIC: Texts = {
  en: 'The request could not be handled. Please update the app or try again.',
  ko: '요청을 처리하지 못했습니다. 앱을 업데이트하거나 다시 시도해 주세요.',
};

// 이/가, 을/를 by whether the word ends in a final consonant.
function particle(word: string, withFinal: string, withoutFinal: string): string {
  // Precomposed Hangul syllables run from U+AC00 to U+D7A3 in groups of 28, the first of each
  // group having no final consonant. 름 (U+B984) is 3460 past the start, remainder 16, so 이름 takes
  // 을; 드 (U+B4DC) is 2268 past it, remainder 0, so 코드 takes 를. A word ending in anything else gets
  // the `withFinal` form.
  const code = word.charCodeAt(word.length - 1);
  if (code < 0xac00 || code > 0xd7a3) return withFinal;
  return (code - 0xac00) % 28 === 0 ? withoutFinal : withFinal;
}

/**
 * The English names in `FIELDS` start in lower case to fit mid-sentence; this serves the one
 * sentence that begins with them.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * For `required`, the path points at the object lacking the property, so the name is taken from
 * `params`, in either of two shapes. Other keywords use the last path segment: "/query" gives
 * "query", and an empty path gives undefined.
 */
function fieldOf(issue: SchemaIssue): string | undefined {
  if (issue.keyword === 'required') {
    const missing = issue.params?.requiredProperties;
    const first = Array.isArray(missing) ? missing[0] : issue.params?.missingProperty;
    return typeof first === 'string' ? first : undefined;
  }
  const path = (issue.instancePath ?? '').split('/').filter(Boolean);
  return path[path.length - 1];
}

/** One short sentence per request: about the first field a person can mend, else a general one. */
export function validationTexts(issues: readonly SchemaIssue[]): Texts {
  for (const issue of issues) {
    const key = fieldOf(issue);
    // `hasOwn` matters because the key can come from the request's shape: a name like
    // "constructor" would otherwise find an inherited property.
    const field = key && Object.hasOwn(FIELDS, key) ? FIELDS[key]! : undefined;
    if (!field) continue;
    // An empty string breaking a minimum length of 1 reads to a person as a field not filled in,
    // so it shares the sentence for a missing one.
    const missing = issue.keyword === 'required' || (issue.keyword === 'minLength' && issue.params?.limit === 1);
    if (missing) return { en: `Please fill in ${field.en}.`, ko: `${field.ko}${particle(field.ko, '을', '를')} 입력해 주세요.` };
    const wrong = wrongValueText(key!, issue);
    if (wrong) return wrong;
    if (issue.keyword === 'maxLength') {
      return { en: `${capitalised(field.en)} is too long.`, ko: `${field.ko}${particle(field.ko, '이', '가')} 너무 깁니다.` };
    }
    return { en: `Please check ${field.en}.`, ko: `${field.ko}${particle(field.ko, '을', '를')} 확인해 주세요.` };
  }
  // Reached when the list is empty or no issue concerns a known field, such as a `user_id` of the
  // wrong type.
  return GENERIC;
}

// Parser messages can quote the body; answer with fixed texts instead.
const PARSER_TEXTS: Record<string, Texts> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { en: 'Invalid request: the body is not valid JSON', ko: '요청을 읽을 수 없습니다. 다시 시도해 주세요.' },
  FST_ERR_CTP_BODY_TOO_LARGE: { en: 'Invalid request: the body is too large', ko: '보낸 내용이 너무 큽니다.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { en: 'Invalid request: send the body as application/json', ko: '요청 형식이 올바르지 않습니다. 앱을 업데이트해 주세요.' },
};

const SERVER_FAULT: Texts = {
  en: 'Internal server error',
  ko: '서버에 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.',
};

const UNAVAILABLE: Texts = {
  en: 'Welmo is briefly unavailable. Please try again in a moment.',
  ko: 'Welmo를 잠시 사용할 수 없습니다. 잠시 후 다시 시도해 주세요.',
};

/** Accept-Language first, then the language stored for the signed-in caller; undefined: both. */
async function callerLanguage(request: FastifyRequest): Promise<Language | undefined> {
  // A usable header settles it without a database read.
  const asked = languageFromHeader(request.headers['accept-language']);
  if (asked) return asked;
  if (!request.userId) return undefined;
  // A failed lookup must not replace the refusal being answered, so it counts as an unknown
  // language and the answer carries both.
  try {
    const user = await request.server.repos.users.findById(request.userId);
    const stored = user?.language;
    return stored === 'ko' || stored === 'en' ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** The server's error handler: a short human sentence in the caller's language, never a stack or a schema path. */
export async function handleError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  // Has to come first: these errors also carry a `statusCode`, and a 4xx one would otherwise lose
  // its own message and headers, such as `retry-after`, in the branch for parser errors below.
  if (error instanceof HttpError) {
    const language = await callerLanguage(request);
    return reply
      .code(error.statusCode)
      .headers(error.headers)
      .send({ error: inCallerLanguage({ en: error.message, ko: error.ko }, language) });
  }
  if (error.validation) {
    // Logs the keywords alone, so values the person typed stay out of this entry.
    request.log.info({ validation: error.validationContext, issues: error.validation.map((i) => i.keyword) }, 'request refused');
    const language = await callerLanguage(request);
    return reply.code(400).send({ error: inCallerLanguage(validationTexts(error.validation as SchemaIssue[]), language) });
  }
  // An error without a status counts as a server fault.
  const status = error.statusCode ?? 500;
  if (status < 500) {
    // Chosen by error code first, then by type for a bare `SyntaxError`, and last a general
    // refusal that borrows the Korean half of `GENERIC`.
    const texts =
      (error.code && Object.hasOwn(PARSER_TEXTS, error.code) ? PARSER_TEXTS[error.code] : undefined) ??
      (error instanceof SyntaxError ? PARSER_TEXTS.FST_ERR_CTP_INVALID_JSON_BODY! : { en: 'Invalid request', ko: GENERIC.ko });
    request.log.info({ errorCode: error.code, status }, 'request refused');
    const language = await callerLanguage(request);
    // Only 413 and 415 keep their status; any other below 500 goes out as 400.
    return reply.code(status === 413 || status === 415 ? status : 400).send({ error: inCallerLanguage(texts, language) });
  }
  // The language is read from the header alone here, since `callerLanguage` might query the very
  // database that is failing. Without a usable header the answer is in both languages.
  if (isDatabaseUnavailable(error)) {
    request.databaseOutage = true;
    request.server.outages.failed(request.log, error);
    return reply
      .code(503)
      .header('retry-after', String(outageRetryAfterS))
      .send({ error: inCallerLanguage(UNAVAILABLE, languageFromHeader(request.headers['accept-language'])) });
  }
  // The full error goes to the log, while the caller gets a fixed text and a 500, even if the
  // error carried another 5xx status.
  request.log.error({ err: error }, 'request failed');
  const language = await callerLanguage(request);
  return reply.code(500).send({ error: inCallerLanguage(SERVER_FAULT, language) });
}
