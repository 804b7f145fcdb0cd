/** A refusal in the two languages of the app. */
export interface Texts {
  en: string;
  ko: string;
}

/** A plain English sentence (translated through `koreanFor` where known) or both forms. */
export type Message = string | Texts;

export const bilingual = (en: string, ko: string): Texts => ({ en, ko });

/** An answer other than 2xx with a message for the person using the app. */
export class HttpError extends Error {
  /** The Korean form, when one is known. */
  readonly ko: string | null;

  constructor(
    readonly statusCode: number,
    message: Message,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof message === 'string' ? message : message.en);
    this.name = 'HttpError';
    this.ko = typeof message === 'string' ? (koreanFor(message) ?? null) : message.ko;
  }
}

export const badRequest = (message: Message) => new HttpError(400, message);
export const forbidden = (message: Message = 'You can only act for your own account') => new HttpError(403, message);
export const notFound = (message: Message = 'Not found') => new HttpError(404, message);
export const conflict = (message: Message) => new HttpError(409, message);
/** A 429 whose text names the wait, for screens that show only the message. */
export const tooManyRequests = (retryAfter: number) =>
  new HttpError(429, waitText(retryAfter), { 'retry-after': String(retryAfter) });

function waitText(retryAfterSeconds: number): Texts {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  if (seconds < 60) {
    return bilingual(
      `Too many attempts. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      `시도가 너무 많습니다. ${seconds}초 후에 다시 시도해 주세요.`,
    );
  }
  const minutes = Math.ceil(seconds / 60);
  return bilingual(
    `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    `시도가 너무 많습니다. ${minutes}분 후에 다시 시도해 주세요.`,
  );
}

/**
 * Korean forms of the refusals written as plain English sentences, so a Korean screen never
 * shows English. New refusals can pass both forms instead (`bilingual(en, ko)`).
 */
const KOREAN: Record<string, string> = {
  'You can only act for your own account': '본인 계정으로만 할 수 있습니다.',
  'Not found': '찾을 수 없습니다.',
  'User not found': '사용자를 찾을 수 없습니다.',
  'Alert not found': '알림을 찾을 수 없습니다.',
  'Please sign in again.': '다시 로그인해 주세요.',
  'Please enter your name.': '이름을 입력해 주세요.',
  'Please enter a valid e-mail address.': '올바른 이메일 주소를 입력해 주세요.',
  'The code is incorrect.': '인증 코드가 올바르지 않습니다.',
  'The code is invalid or has expired. Please request a new code.': '인증 코드가 올바르지 않거나 만료되었습니다. 새 코드를 요청해 주세요.',
  'Too many wrong codes. Please request a new code.': '잘못된 코드를 너무 많이 입력했습니다. 새 코드를 요청해 주세요.',
  'The code could not be sent. Please try again later.': '인증 코드를 보내지 못했습니다. 잠시 후 다시 시도해 주세요.',
  'The registration has expired. Please sign in again.': '가입 시간이 지났습니다. 다시 로그인해 주세요.',
  'An account with this e-mail address exists already. Please sign in again.': '이 이메일 주소로 된 계정이 이미 있습니다. 다시 로그인해 주세요.',
  'No user with this e-mail address': '이 이메일 주소를 쓰는 사용자가 없습니다.',
  'You cannot send a request to yourself': '자기 자신에게는 요청을 보낼 수 없습니다.',
  'You are already connected to this user': '이미 연결된 사용자입니다.',
  'A request to this user is already waiting for an answer': '이 사용자에게 보낸 요청이 이미 답을 기다리고 있습니다.',
  'A request between you is already waiting for an answer': '두 분 사이의 요청이 이미 답을 기다리고 있습니다.',
  'This person is already your guardian': '이미 보호자로 연결된 분입니다.',
  'This person does not use Welmo as a guardian.': '이 분은 Welmo를 보호자로 사용하지 않습니다.',
  'This person declined your request. You can ask again after a day.': '상대방이 요청을 거절했습니다. 하루가 지나면 다시 요청할 수 있습니다.',
  'As a guardian, send your request from the dashboard search.': '보호자는 대시보드의 검색에서 요청을 보내 주세요.',
  'No pending request from this guardian': '이 보호자가 보낸 대기 중인 요청이 없습니다.',
  'No pending request from this user': '이 사용자가 보낸 대기 중인 요청이 없습니다.',
  'This is your own QR code': '본인의 QR 코드입니다.',
  'This QR code is not valid or has expired. Ask for a new one.': 'QR 코드가 올바르지 않거나 만료되었습니다. 새 코드를 요청해 주세요.',
  'Unknown time zone; send a name such as "Asia/Seoul".': '알 수 없는 시간대입니다.',
  'Choose a time in the future.': '앞으로의 시간을 골라 주세요.',
  'No check-in to attach the mood to': '기분을 남길 체크인이 없습니다.',
  'You can only chat with people you are connected to': '연결된 사람과만 채팅할 수 있습니다.',
  'You are not a member of this chat room': '이 채팅방의 참여자가 아닙니다.',
  'This page may not open a connection to Welmo.': '이 페이지는 Welmo에 연결할 수 없습니다.',
  'Invalid request: texts may not hold control characters.': '입력한 글에 쓸 수 없는 문자가 들어 있습니다.',
  'Internal server error': '서버에 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.',
};

function koreanFor(english: string): string | undefined {
  return Object.hasOwn(KOREAN, english) ? KOREAN[english] : undefined;
}

export type Language = 'en' | 'ko';

/**
 * The language an Accept-Language header asks for, by its weights; "*" takes English.
 * Undefined when there is no header or it names neither language.
 */
export function languageFromHeader(header: string | string[] | undefined): Language | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  const ranked = text
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
      return { tag: tag.trim(), q: q ? Number(q[1]) : 1, index };
    })
    .filter((r) => r.tag && r.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { tag } of ranked) {
    if (tag === 'ko' || tag.startsWith('ko-')) return 'ko';
    if (tag === 'en' || tag.startsWith('en-') || tag === '*') return 'en';
  }
  return undefined;
}

/** The text for the caller: their language, or both when it is not known. */
export function inCallerLanguage(texts: { en: string; ko: string | null }, language: Language | undefined): string {
  if (language === 'ko') return texts.ko ?? texts.en;
  if (language === 'en' || texts.ko === null) return texts.en;
  return `${texts.en}\n${texts.ko}`;
}
