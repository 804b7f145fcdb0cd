import { FailureTexts } from '../api/api_service';
import { inScreenLanguage } from './screen_language';

it.each([
  // the app's own failure texts, both ways
  [FailureTexts.unreachable.ko, 'en', FailureTexts.unreachable.en],
  [FailureTexts.timedOut.en, 'ko', FailureTexts.timedOut.ko],
  // a server refusal on a Korean-only screen of an English app
  ['A request to this user is already waiting for an answer', 'ko', '이 사용자에게 보낸 요청이 이미 답을 기다리고 있습니다.'],
  ['이름을 입력해 주세요.', 'en', 'Please enter your name.'],
  // the waits, whose number is kept
  ['Too many attempts. Please try again in 1 second.', 'ko', '시도가 너무 많습니다. 1초 후에 다시 시도해 주세요.'],
  ['시도가 너무 많습니다. 12분 후에 다시 시도해 주세요.', 'en', 'Too many attempts. Please try again in 12 minutes.'],
  // already in the screen's language, or unknown: as it came
  ['이미 연결된 사용자입니다.', 'ko', '이미 연결된 사용자입니다.'],
  ['Something new from the server', 'ko', 'Something new from the server'],
  ['', 'en', ''],
] as const)('%j on a %s screen reads %j', (text, lang, shown) => {
  expect(inScreenLanguage(text, lang)).toBe(shown);
});
