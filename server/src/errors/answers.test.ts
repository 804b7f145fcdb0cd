/*
 * Sends malformed or forbidden requests to a running test server and compares status and sentence
 * with what a person should read, then calls the text functions directly with hand-made input. The
 * first test covers the whole path: schema or route refusal, error handler, choice of language,
 * JSON answer. The others need no server, so a failure there points at the header parsing or the
 * sentence building alone.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { languageFromHeader } from './index';
import { validationTexts } from './answers';
import { startTestServer, type TestServer } from '../testing/server';

// A request with exactly these headers (fetch always adds an Accept-Language of its own).
function rawPost(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  // The promise resolves for 4xx answers as well, because Node's client raises `error` only when
  // the exchange itself fails. That lets the cases assert on the status.
  return new Promise<{ status: number; body: { error: string } }>((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let data = '';
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

// Two accounts are needed: one without a stored language and one set to Korean through the
// repository. Sending no header with each token then shows the fallback to the stored language,
// and the two-language answer when that is absent too.
test('refusals come as short sentences in the caller language', async (t) => {
  const server = await startTestServer(t, { build: { jobs: [] } });
  const { user, token } = await server.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  const other = await server.createUser({ email: 'kim@example.com', name: 'Kim', role: 'user' });
  await server.app.repos.jobs.setLanguage(other.user.id, 'ko');
  const bearer = (tok: string) => ({ authorization: `Bearer ${tok}` });

  // Columns: case name, path, body, headers, expected status, expected sentence. Where neither
  // header nor account settles the language, the expected text is English, a newline, then Korean.
  const cases: [string, string, unknown, Record<string, string>, number, string][] = [
    ['empty e-mail, English', '/api/auth/request', { email: '' }, { 'accept-language': 'en-US,en;q=0.9' }, 400, 'Please fill in the e-mail address.'],
    ['empty e-mail, Korean', '/api/auth/request', { email: '' }, { 'accept-language': 'ko-KR,ko;q=0.9,en;q=0.8' }, 400, '이메일 주소를 입력해 주세요.'],
    ['missing e-mail, unknown language', '/api/auth/request', {}, {}, 400, 'Please fill in the e-mail address.\n이메일 주소를 입력해 주세요.'],
    ['a name too long', '/api/auth/request', { email: 'x'.repeat(400) }, { 'accept-language': 'en' }, 400, 'The e-mail address is too long.'],
    ['acting for someone else, Korean', '/api/user/checkin', { user_id: other.user.id }, { ...bearer(token), 'accept-language': 'ko' }, 403, '본인 계정으로만 할 수 있습니다.'],
    ['acting for someone else, English', '/api/user/checkin', { user_id: other.user.id }, { ...bearer(token), 'accept-language': 'en' }, 403, 'You can only act for your own account'],
    ['stored Korean, no header', '/api/user/checkin', { user_id: user.id }, bearer(other.token), 403, '본인 계정으로만 할 수 있습니다.'],
    ['no stored language, no header', '/api/user/checkin', { user_id: other.user.id }, bearer(token), 403, 'You can only act for your own account\n본인 계정으로만 할 수 있습니다.'],
    ['an id that is not a number', '/api/user/checkin', { user_id: 'me' }, { ...bearer(token), 'accept-language': 'en' }, 400, 'The request could not be handled. Please update the app or try again.'],
  ];
  for (const [name, path, body, headers, status, error] of cases) {
    const answer = await rawPost(server, path, body, headers);
    assert.equal(answer.status, status, name);
    assert.equal(answer.body.error, error, name);
    // Guards against the validator's own wording, such as "body/email must have…", reaching the
    // person.
    assert.doesNotMatch(answer.body.error, /body\/|must (not )?have|instancePath/, name);
  }
});

// Equal weights keep the header's order, and a missing q counts as 1. In "fr-FR, ko;q=0.3" French
// ranks first but matches neither language, so the search goes on to Korean; "ko;q=0" rules Korean
// out, leaving English.
test('Accept-Language by weight, with "*" as English', () => {
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['*', 'en'],
    ['ko', 'ko'],
    ['ko-KR', 'ko'],
    ['en;q=0.5, ko;q=0.8', 'ko'],
    ['fr-FR, ko;q=0.3', 'ko'],
    ['fr', undefined],
    ['ko;q=0, en', 'en'],
  ];
  for (const [header, language] of cases) assert.equal(languageFromHeader(header), language, String(header));
});

// 이름 ends in a consonant and takes 을, while 검색어 ends in a vowel and takes 가. The `required` issue
// has an empty path, so its field can come only from `params`.
test('field texts take the right Korean particle', () => {
  assert.deepEqual(validationTexts([{ keyword: 'required', instancePath: '', params: { requiredProperties: ['name'] } }]), {
    en: 'Please fill in your name.',
    ko: '이름을 입력해 주세요.',
  });
  assert.deepEqual(validationTexts([{ keyword: 'maxLength', instancePath: '/query', params: { limit: 320 } }]), {
    en: 'The search text is too long.',
    ko: '검색어가 너무 깁니다.',
  });
  assert.equal(validationTexts([{ keyword: 'pattern', instancePath: '/until' }]).ko, '시간을 확인해 주세요.');
  // A `format` issue other than e-mail has no sentence of its own and ends in the general "please
  // check" form.
  assert.equal(validationTexts([{ keyword: 'format', instancePath: '/checked_in_at', params: { format: 'date-time' } }]).ko, '체크인 시간을 확인해 주세요.');
});

// The e-mail sentence hangs on the format, not on the field's name, so `user_email` and `email`
// share it.
test('a time or address that names nothing real gets a sentence saying what is wanted', () => {
  assert.equal(validationTexts([{ keyword: 'pattern', instancePath: '/checkin_time' }]).en, 'The check-in time must be a time from 00:00 to 23:59.');
  assert.equal(validationTexts([{ keyword: 'format', instancePath: '/user_email', params: { format: 'email' } }]).en, 'Please enter a valid e-mail address.');
  assert.equal(validationTexts([{ keyword: 'format', instancePath: '/email', params: { format: 'email' } }]).ko, '올바른 이메일 주소를 입력해 주세요.');
});
