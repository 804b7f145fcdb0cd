/*
 * Tests the search screen from typing a query to sending a guardian request, with search answers
 * queued in a fake API. The screen is opened by navigating from a small opener screen, so finding
 * the text 'opener' again shows that it has closed. The stored user's role decides the direction
 * of a request: a guardian goes through `addGuardianRequest`, a user or volunteer through
 * `requestGuardian`. The first group runs as a guardian and the second stores another role before
 * opening the screen.
 */
import React from 'react';
import { Button, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { RootScreenProps } from '../routes';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { shownMessage } from '../../testing/message_bar_probe';
import { answerOf, type AnswerOf } from '../../testing/fake_api';
import { renderInStack } from '../../testing/render';
import { resetStoredUser, storeUserForTests } from '../../testing/stored_user';
import { GuardianSearchScreen } from './guardian_search_screen';

const mina = { id: 21, name: 'mina', email: 'mina@example.com' };
const joon = { id: 22, name: 'Joon', email: 'joon@example.com' };

/**
 * Gives a test control over when an answer arrives, so it can check the screen during a search or
 * close it while a request is still on its way.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Found = ApiResult<AnswerOf<'searchUsers'>>;

/**
 * Search answers are used up in order from a copy; after the last one a search finds nobody. The
 * two request calls are separate mocks so that a test can tell which direction was used, and both
 * succeed unless overridden.
 */
function fakeApi(searches: (Found | Promise<Found>)[] = []) {
  const answers = [...searches];
  return {
    searchUsers: jest.fn(async (_q: string) => answers.shift() ?? found()),
    addGuardianRequest: jest.fn(
      async (_g: number, _e: string, _m: string | null) => answerOf('addGuardianRequest', {}),
    ),
    requestGuardian: jest.fn(async (_u: number, _e: string, _m: string | null) => answerOf('requestGuardian', {})),
  };
}

function found(...users: object[]): Found {
  return answerOf('searchUsers', { users });
}

/**
 * Lies beneath the search screen in the stack and gives it somewhere to return to when it closes.
 */
function Opener({ navigation }: RootScreenProps<'MainScreen'>) {
  return (
    <>
      <Text>opener</Text>
      <Button title="search" onPress={() => navigation.navigate('GuardianSearchScreen')} />
    </>
  );
}

/**
 * The title depends on the role, so waiting for it confirms both that navigation finished and that
 * the expected variant opened. The default is the guardian's title.
 */
async function openSearch(api: ReturnType<typeof fakeApi>, title = '피보호자 찾기') {
  renderInStack('MainScreen', Opener, { api, routes: { GuardianSearchScreen } });
  fireEvent.press(screen.getByText('search'));
  await screen.findByText(title);
}

/**
 * The empty `act` lets an answer that is already available reach the screen. If the queued answer
 * is an unresolved promise, the helper returns with the search still running.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('search-query-field'), text);
  fireEvent.press(screen.getByTestId('search-button'));
  await act(async () => {});
}

// A guardian's own search: the person found is asked to accept the guardian.
beforeEach(async () => {
  // The id 5 is what the guardian tests expect as the first argument of `addGuardianRequest`.
  await storeUserForTests({ id: 5, name: 'Hana', role: 'guardian' });
});

afterEach(() => resetStoredUser());

const PROMPT = '이메일 또는 전화번호로 검색하세요';

describe('GuardianSearchScreen', () => {
  it('finds users and lists them with avatar letter, name and e-mail', async () => {
    const api = fakeApi([found(mina, joon)]);
    await openSearch(api);
    expect(screen.getByText(PROMPT)).toBeTruthy();
    await search('example.com');
    expect(api.searchUsers).toHaveBeenCalledWith('example.com');
    expect(screen.getByText('M')).toBeTruthy();
    expect(screen.getByText('mina@example.com')).toBeTruthy();
    expect(screen.getByText('Joon')).toBeTruthy();
    // One request button for each of the two people found.
    expect(screen.getAllByText('요청')).toHaveLength(2);
    expect(screen.queryByText(PROMPT)).toBeNull();
  });

  it('an empty query asks for one and keeps the old results', async () => {
    const api = fakeApi([found(mina)]);
    await openSearch(api);
    await search('mina');
    await search('');
    expect(screen.getByText('이메일 또는 전화번호를 입력해주세요')).toBeTruthy();
    expect(screen.getByText('mina@example.com')).toBeTruthy();
    // The one call belongs to 'mina'; the empty query was stopped on the screen, which is also why
    // the earlier result remains.
    expect(api.searchUsers).toHaveBeenCalledTimes(1);
  });

  it('sends a query of spaces as typed, from the keyboard too', async () => {
    const api = fakeApi();
    await openSearch(api);
    // Two spaces are not an empty query: they are sent untrimmed, whereas '' in the test above is
    // refused. Submitting from the keyboard takes the place of the button press here.
    fireEvent.changeText(screen.getByTestId('search-query-field'), '  ');
    fireEvent(screen.getByTestId('search-query-field'), 'submitEditing');
    await act(async () => {});
    expect(api.searchUsers).toHaveBeenCalledWith('  ');
  });

  it('an empty result shows both the red notice and the grey prompt', async () => {
    // The answer has no `users` field at all, and the screen must treat it as an empty result.
    await openSearch(fakeApi([answerOf('searchUsers', {})]));
    await search('nobody@example.com');
    expect(screen.getByText('검색 결과가 없습니다')).toBeTruthy();
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  it.each([
    ['the server error', refusedWith('네트워크 오류: offline'), '네트워크 오류: offline'],
    ['its own text when there is none', refusedWith(''), '검색 실패'],
  ])('a failed search shows %s', async (_n, answer, text) => {
    // The second row has an empty server text, for which the screen must supply '검색 실패' instead of
    // showing a blank notice.
    await openSearch(fakeApi([answer]));
    await search('x');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  it('a new search clears the old results and notice at once and shows progress', async () => {
    const second = deferred<Found>();
    // Three searches in turn: 'a' finds nobody and leaves the notice, 'b' finds mina, and 'c'
    // stays open until the test resolves it.
    await openSearch(fakeApi([found(), found(mina), second.promise]));
    await search('a');
    expect(screen.getByText('검색 결과가 없습니다')).toBeTruthy();
    await search('b');
    expect(screen.getByText('mina')).toBeTruthy();
    await search('c');
    // Search 'c' has no answer yet, so mina must have been removed when the search started, not
    // when its result came.
    expect(screen.queryByText('mina')).toBeNull();
    expect(screen.queryByText('검색 결과가 없습니다')).toBeNull();
    expect(screen.getByTestId('search-progress')).toBeTruthy();
    // While searching, the progress indicator takes the place of the button's label, and the
    // disabled button prevents a second search from being pressed. The label returns once the
    // answer is in.
    expect(screen.queryByText('검색')).toBeNull();
    expect(screen.getByTestId('search-button').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => second.resolve(found(joon)));
    expect(screen.getByText('Joon')).toBeTruthy();
    expect(screen.getByText('검색')).toBeTruthy();
  });

  it('cancelling the request dialog sends nothing', async () => {
    const api = fakeApi([found(mina)]);
    await openSearch(api);
    await search('mina');
    fireEvent.press(screen.getByText('요청'));
    expect(await screen.findByText('mina님에게 요청')).toBeTruthy();
    fireEvent.press(screen.getByText('취소'));
    // Gives a wrongly sent request time to show up before the check that none was made.
    await act(async () => {});
    expect(screen.queryByText('mina님에게 요청')).toBeNull();
    expect(api.addGuardianRequest).not.toHaveBeenCalled();
  });

  it.each([
    ['the prepared message', null, '안녕하세요! 좋은 하루 되세요 ❤️'],
    ['an edited message', ' 매일 연락해요 ', ' 매일 연락해요 '],
    ['an emptied message', '', ''],
  ])('sends %s with the own id as guardian, then closes', async (_n, edit, sent) => {
    // In the rows above, `edit` is what the test types and `sent` what the API must receive. Null
    // means the prepared text is left alone. Spaces around an edited message are kept, and an
    // emptied one is sent as '' rather than as null or the prepared text.
    const api = fakeApi([found(mina)]);
    await openSearch(api);
    await search('mina');
    fireEvent.press(screen.getByText('요청'));
    const field = await screen.findByTestId('request-message-field');
    expect(field.props.value).toBe('안녕하세요! 좋은 하루 되세요 ❤️');
    // Compared with null because '' is a real edit; a plain truth test would skip the row that
    // empties the field.
    if (edit !== null) fireEvent.changeText(field, edit);
    fireEvent.press(screen.getByText('요청 보내기'));
    // The opener is back, so the search screen has closed; the success message must outlast it.
    await screen.findByText('opener');
    expect(api.addGuardianRequest).toHaveBeenCalledWith(5, 'mina@example.com', sent);
    expect(shownMessage()).toEqual({ text: '✅ 보호자 요청을 보냈습니다', background: '#2E7D32' });
  });

  it('a failed request shows the red message and stays with the list', async () => {
    const api = fakeApi([found(mina)]);
    // The refusal arrives as a normal resolved result. The screen has to recognise it, stay open
    // and keep the list, so the user can try again.
    api.addGuardianRequest.mockResolvedValue(refusedWith('이미 요청했습니다'));
    await openSearch(api);
    await search('mina');
    fireEvent.press(screen.getByText('요청'));
    fireEvent.press(await screen.findByText('요청 보내기'));
    await act(async () => {});
    expect(shownMessage()).toEqual({ text: '❌ 이미 요청했습니다', background: '#C62828' });
    expect(screen.getByText('피보호자 찾기')).toBeTruthy();
    expect(screen.getByText('mina@example.com')).toBeTruthy();
  });

  it('drops a request answer that arrives after the screen was closed', async () => {
    const answer = deferred<ApiResult>();
    const api = fakeApi([found(mina)]);
    // The request stays unanswered while the screen is left through the back button.
    api.addGuardianRequest.mockReturnValue(answer.promise);
    await openSearch(api);
    await search('mina');
    fireEvent.press(screen.getByText('요청'));
    fireEvent.press(await screen.findByText('요청 보내기'));
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('뒤로'));
    await screen.findByText('opener');
    // Even a refusal, which would show the red message on an open screen, must leave no message on
    // the opener.
    await act(async () => answer.resolve(refusedWith('late')));
    expect(shownMessage()).toBeNull();
  });
});

describe('GuardianSearchScreen for a protected user', () => {
  it.each([
    ['user', 5],
    ['volunteer', 6],
  ])('a %s asks the person found to become their guardian, never the other way round', async (role, id) => {
    // Overrides the guardian that the file's `beforeEach` stored, and has to happen before the
    // screen opens.
    await storeUserForTests({ id, name: 'Hana', role });
    const api = fakeApi([found(mina)]);
    await openSearch(api, '보호자 찾기');
    // '보호자 찾기' is contained in '피보호자 찾기', but a string query compares the whole text, so the two
    // titles cannot be mistaken for each other.
    expect(screen.queryByText('피보호자 찾기')).toBeNull();
    await search('mina@example.com');
    fireEvent.press(screen.getByText('요청'));
    fireEvent.press(await screen.findByText('요청 보내기'));
    await screen.findByText('opener');
    // The first argument is the user's own id and the e-mail is that of the person asked to be
    // guardian. Calling the other method would reverse the roles, hence the check that it was not
    // used.
    expect(api.requestGuardian).toHaveBeenCalledWith(id, 'mina@example.com', '안녕하세요! 좋은 하루 되세요 ❤️');
    expect(api.addGuardianRequest).not.toHaveBeenCalled();
    expect(shownMessage()).toEqual({ text: '✅ mina님에게 보호자가 되어 달라고 요청했습니다', background: '#2E7D32' });
  });

  it('a refused request shows the server\'s reason and stays', async () => {
    await storeUserForTests({ id: 5, name: 'Hana', role: 'user' });
    const api = fakeApi([found(mina)]);
    api.requestGuardian.mockResolvedValue(refusedWith('This person does not use Welmo as a guardian.'));
    await openSearch(api, '보호자 찾기');
    await search('mina');
    fireEvent.press(screen.getByText('요청'));
    fireEvent.press(await screen.findByText('요청 보내기'));
    await act(async () => {});
    // The server's English reason appears unchanged after the cross, although the texts around it
    // are Korean.
    expect(shownMessage()).toEqual({ text: '❌ This person does not use Welmo as a guardian.', background: '#C62828' });
    expect(screen.getByText('mina@example.com')).toBeTruthy();
  });
});
