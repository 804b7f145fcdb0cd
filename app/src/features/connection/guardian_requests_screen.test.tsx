/*
 * Drives the requests screen through a fake API whose list answers are queued per test, so the
 * first answer feeds the initial load and the second feeds a retry, a refresh or the reload after
 * an answer. Where timing matters, a queued answer is a promise the test resolves by hand, which
 * lets it look at the screen while the reload is still running. User 5 is stored before each test,
 * and that id is expected in the API calls. The number of list fetches shows whether an action
 * caused a reload.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { shownMessage } from '../../testing/message_bar_probe';
import { answerOf, type AnswerOf } from '../../testing/fake_api';
import { renderInStack } from '../../testing/render';
import { resetStoredUser, storeUserForTests } from '../../testing/stored_user';
import { GuardianRequestsScreen } from './guardian_requests_screen';

/**
 * The lower-case name lets the first test see that the avatar letter is capitalised: 'kim' gives
 * 'K'.
 */
const kim = { guardian: { id: 11, name: 'kim', email: 'kim@example.com' }, custom_message: '잘 지내세요' };
const lee = { guardian: { id: 12, name: 'Lee', email: 'lee@example.com' }, custom_message: null };

/**
 * A promise resolved from outside. The Promise constructor runs its callback synchronously, so
 * `resolve` is already set when the function returns; that is why the `!` on its declaration
 * holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Listed = ApiResult<AnswerOf<'getGuardianRequests'>>;
type Answered = ApiResult<AnswerOf<'approveGuardian'>>;

/**
 * Takes plain objects, so a test can pass a request with a changed or blank field without building
 * a full typed one.
 */
function listed(...requests: object[]): Listed {
  return answerOf('getGuardianRequests', { requests });
}

/**
 * List answers are handed out in order from a copy, leaving the caller's array untouched. Once
 * they run out a fetch gets an empty list, so a test with one queued answer would lose its cards
 * on an unexpected reload. A queued promise keeps that fetch pending until the test resolves it.
 * Both answer calls succeed unless a test replaces them.
 */
function fakeApi(lists: (Listed | Promise<Listed>)[]) {
  const answers = [...lists];
  return {
    getGuardianRequests: jest.fn(async (_userId: number) => answers.shift() ?? listed()),
    approveGuardian: jest.fn(async (_u: number, _g: number): Promise<Answered> => answerOf('approveGuardian', {})),
    rejectGuardian: jest.fn(async (_u: number, _g: number): Promise<Answered> => answerOf('rejectGuardian', {})),
  };
}

beforeEach(async () => {
  await storeUserForTests({ id: 5, name: 'Mina', role: 'user' });
});

afterEach(() => resetStoredUser());

/**
 * Limits queries to one guardian's card, since '승인' and '거절' appear on every card and a search of
 * the whole screen would find several.
 */
function card(guardianId: number) {
  return within(screen.getByTestId(`guardian-request-${guardianId}`));
}

describe('GuardianRequestsScreen', () => {
  it('lists the requests with name, e-mail, avatar letter and only the messages that exist', async () => {
    const api = fakeApi([listed(kim, lee)]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    expect(screen.getByText('보호자 요청')).toBeTruthy();
    // Checked before anything is awaited, while the first fetch has not yet been drawn.
    expect(screen.getByTestId('guardian-requests-loading')).toBeTruthy();
    await screen.findByText('kim@example.com');
    expect(api.getGuardianRequests).toHaveBeenCalledWith(5);
    expect(card(11).getByText('K')).toBeTruthy();
    expect(card(11).getByText('잘 지내세요')).toBeTruthy();
    expect(card(12).getByText('Lee')).toBeTruthy();
    expect(card(12).queryByTestId('guardian-request-message')).toBeNull();
    expect(screen.getAllByTestId('guardian-request-message')).toHaveLength(1);
  });

  it.each([
    ['empty', ''],
    ['blank', '   \n '],
  ])('draws no message box for an %s custom message', async (_n, message) => {
    // Lee's message is null, so together with the changed one neither card may draw a box. Waiting
    // for the e-mail first matters: before the cards are drawn, a count of zero would prove
    // nothing.
    const api = fakeApi([listed({ ...kim, custom_message: message }, lee)]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    await screen.findByText('kim@example.com');
    expect(screen.queryAllByTestId('guardian-request-message')).toHaveLength(0);
  });

  it.each([
    ['an empty list', listed()],
    ['an answer without requests', answerOf('getGuardianRequests', {})],
  ])('shows the empty view for %s', async (_name, answer) => {
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api: fakeApi([answer]) });
    expect(await screen.findByText('보호자 요청이 없습니다')).toBeTruthy();
  });

  it.each([
    ['the server error', refusedWith('네트워크 오류: offline'), '네트워크 오류: offline'],
    ['its own text when there is none', refusedWith(''), '목록 조회 실패'],
  ])('a failed fetch shows %s and retries', async (_name, answer, text) => {
    // The first answer fails and the second holds kim. With `refusedWith('')` the failure text is
    // empty, yet it must still count as a failure and show '목록 조회 실패' instead of the empty view.
    const api = fakeApi([answer, listed(kim)]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('다시 시도'));
    expect(await screen.findByText('kim')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
    expect(api.getGuardianRequests).toHaveBeenCalledTimes(2);
  });

  it('the refresh button fetches again', async () => {
    const api = fakeApi([listed(kim), listed(kim, lee)]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    await screen.findByText('kim');
    fireEvent.press(screen.getByLabelText('새로 고침'));
    expect(await screen.findByText('Lee')).toBeTruthy();
  });

  it.each([
    ['승인', '보호자 요청 승인', 'kim님을 보호자로 승인하시겠습니까?'],
    ['거절', '보호자 요청 거절', 'kim님의 요청을 거절하시겠습니까?'],
  ])('cancelling the %s confirmation sends nothing', async (button, title, question) => {
    const api = fakeApi([listed(kim)]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    await screen.findByText('kim');
    fireEvent.press(card(11).getByText(button));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    fireEvent.press(screen.getByText('취소'));
    // Lets pending promises settle, so a request sent by mistake would have been recorded before
    // the checks below.
    await act(async () => {});
    expect(screen.queryByText(title)).toBeNull();
    expect(api.approveGuardian).not.toHaveBeenCalled();
    expect(api.rejectGuardian).not.toHaveBeenCalled();
    expect(api.getGuardianRequests).toHaveBeenCalledTimes(1);
  });

  it('an approval shows its completion only after the list was fetched again', async () => {
    // Stands for the second list fetch, the one that follows the approval. While it is unresolved
    // the completion dialog has to stay away.
    const reload = deferred<Listed>();
    const api = fakeApi([listed(kim, lee), reload.promise]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    await screen.findByText('kim');
    fireEvent.press(card(11).getByText('승인'));
    await screen.findByText('kim님을 보호자로 승인하시겠습니까?');
    // The cards carry a button with the same label, so the last match is taken as the one in the
    // confirmation dialog. The dialog's title is no match, because a string is compared with the
    // whole text.
    const dialogButtons = screen.getAllByText('승인');
    fireEvent.press(dialogButtons[dialogButtons.length - 1]!);
    await act(async () => {});
    expect(api.approveGuardian).toHaveBeenCalledWith(5, 11);
    // One fetch from opening the screen and one after the approval; the second is still waiting
    // here.
    expect(api.getGuardianRequests).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('승인 완료')).toBeNull();
    // The new list no longer has kim, so the dialog and the shortened list can be checked
    // together.
    await act(async () => reload.resolve(listed(lee)));
    expect(await screen.findByText('승인 완료')).toBeTruthy();
    expect(screen.getByText('kim님을 보호자로 승인했습니다.')).toBeTruthy();
    expect(screen.queryByText('kim@example.com')).toBeNull();
    fireEvent.press(screen.getByText('확인'));
    await act(async () => {});
    expect(screen.queryByText('승인 완료')).toBeNull();
  });

  it('a rejection says so at once and refreshes in the background', async () => {
    const reload = deferred<Listed>();
    const api = fakeApi([listed(kim, lee), reload.promise]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    await screen.findByText('Lee');
    fireEvent.press(card(12).getByText('거절'));
    await screen.findByText('Lee님의 요청을 거절하시겠습니까?');
    const buttons = screen.getAllByText('거절');
    fireEvent.press(buttons[buttons.length - 1]!);
    await act(async () => {});
    expect(api.rejectGuardian).toHaveBeenCalledWith(5, 12);
    // The reload is still unresolved at this point, so the message cannot have waited for it. This
    // is the opposite order from an approval.
    expect(shownMessage()?.text).toBe('보호자 요청을 거절했습니다');
    expect(api.getGuardianRequests).toHaveBeenCalledTimes(2);
    await act(async () => reload.resolve(listed(kim)));
    expect(screen.queryByText('Lee')).toBeNull();
    expect(screen.getByText('kim')).toBeTruthy();
  });

  it.each([
    ['approve', '승인', '승인 실패'],
    ['reject', '거절', '거절 실패'],
  ])('a failed %s shows the red message and leaves the list', async (op, button, error) => {
    const api = fakeApi([listed(kim)]);
    // A refusal comes back as a resolved result, not a rejected promise. It is installed before
    // rendering, and only on the call that this row presses.
    const failed = async (): Promise<Answered> => refusedWith(error);
    if (op === 'approve') api.approveGuardian.mockImplementation(failed);
    else api.rejectGuardian.mockImplementation(failed);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    await screen.findByText('kim');
    fireEvent.press(card(11).getByText(button));
    await screen.findByText('보호자 요청 ' + button);
    const buttons = screen.getAllByText(button);
    fireEvent.press(buttons[buttons.length - 1]!);
    await act(async () => {});
    expect(shownMessage()).toEqual({ text: `❌ ${error}`, background: '#C62828' });
    // Just the initial load: a failed answer does not fetch the list again, and the card keeps its
    // buttons so the user can retry.
    expect(api.getGuardianRequests).toHaveBeenCalledTimes(1);
    expect(card(11).getByText(button)).toBeTruthy();
  });

  it('answers for the stand-in user (id 0) when nobody is stored', async () => {
    // Replaces the user stored by `beforeEach`, so the id falls back to 0 and the list is still
    // requested.
    await storeUserForTests(null);
    const api = fakeApi([listed()]);
    renderInStack('GuardianRequestsScreen', GuardianRequestsScreen, { api });
    await screen.findByText('보호자 요청이 없습니다');
    expect(api.getGuardianRequests).toHaveBeenCalledWith(0);
  });
});
