import { FailureTexts } from '../api/api_service';
import type { Lang } from '../l10n/bilingual';

// Requests are answered in the app's language, but a screen that speaks one language whatever
// the app's is must show a failure in its own. These are the texts such screens can receive,
// in both forms (the refusals as the server writes them).
const PAIRS: readonly { en: string; ko: string }[] = [
  ...Object.values(FailureTexts),
  // sign-in and registration
  { en: 'Please enter a valid e-mail address.', ko: '올바른 이메일 주소를 입력해 주세요.' },
  { en: 'The code is incorrect.', ko: '인증 코드가 올바르지 않습니다.' },
  { en: 'The code is invalid or has expired. Please request a new code.', ko: '인증 코드가 올바르지 않거나 만료되었습니다. 새 코드를 요청해 주세요.' },
  { en: 'Too many wrong codes. Please request a new code.', ko: '잘못된 코드를 너무 많이 입력했습니다. 새 코드를 요청해 주세요.' },
  { en: 'The code could not be sent. Please try again later.', ko: '인증 코드를 보내지 못했습니다. 잠시 후 다시 시도해 주세요.' },
  { en: 'Please enter your name.', ko: '이름을 입력해 주세요.' },
  { en: 'The registration has expired. Please sign in again.', ko: '가입 시간이 지났습니다. 다시 로그인해 주세요.' },
  { en: 'An account with this e-mail address exists already. Please sign in again.', ko: '이 이메일 주소로 된 계정이 이미 있습니다. 다시 로그인해 주세요.' },
  // asking someone to become a guardian
  { en: 'No user with this e-mail address', ko: '이 이메일 주소를 쓰는 사용자가 없습니다.' },
  { en: 'You cannot send a request to yourself', ko: '자기 자신에게는 요청을 보낼 수 없습니다.' },
  { en: 'You are already connected to this user', ko: '이미 연결된 사용자입니다.' },
  { en: 'A request to this user is already waiting for an answer', ko: '이 사용자에게 보낸 요청이 이미 답을 기다리고 있습니다.' },
  { en: 'This person declined your request. You can ask again after a day.', ko: '상대방이 요청을 거절했습니다. 하루가 지나면 다시 요청할 수 있습니다.' },
  { en: 'As a guardian, send your request from the dashboard search.', ko: '보호자는 대시보드의 검색에서 요청을 보내 주세요.' },
  { en: 'No pending request from this guardian', ko: '이 보호자가 보낸 대기 중인 요청이 없습니다.' },
  { en: 'Internal server error', ko: '서버에 문제가 생겼습니다. 잠시 후 다시 시도해 주세요.' },
];

const WAIT = {
  en: /^Too many attempts\. Please try again in (\d+) (second|minute)s?\.$/,
  ko: /^시도가 너무 많습니다\. (\d+)(초|분) 후에 다시 시도해 주세요\.$/,
};

function waitIn(lang: Lang, count: number, minutes: boolean): string {
  if (lang === 'ko') return `시도가 너무 많습니다. ${count}${minutes ? '분' : '초'} 후에 다시 시도해 주세요.`;
  const unit = minutes ? 'minute' : 'second';
  return `Too many attempts. Please try again in ${count} ${unit}${count === 1 ? '' : 's'}.`;
}

// A failure's text in the screen's language: a known text in the other language is given in
// this one; anything else is shown as it came.
export function inScreenLanguage(text: string, lang: Lang): string {
  const other: Lang = lang === 'ko' ? 'en' : 'ko';
  const pair = PAIRS.find((p) => p[other] === text);
  if (pair) return pair[lang];
  const wait = WAIT[other].exec(text);
  if (wait) return waitIn(lang, Number(wait[1]), wait[2] === 'minute' || wait[2] === '분');
  return text;
}
