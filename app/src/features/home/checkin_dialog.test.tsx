/*
 * Drives the check-in dialog through the real dialog host and message bar, and checks what reaches
 * the action and what the dialog resolves to. A small opener component collects each dialog result
 * in an array: true or false when the dialog closes itself, undefined when it is dismissed from
 * outside, and no entry while it is still open. Most cases share one pattern of setup, taps, flush
 * and then assertions, because the results arrive through promises. The mood list is also checked
 * directly, without a dialog.
 */
import React from 'react';
import { Button } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { renderWithApp } from '../../testing/render';
import { useDialog } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/message_bar';
import { CheckinDialog, moodOptions } from './checkin_dialog';

type Action = (mood: string, note: string) => Promise<boolean>;

// Opens the dialog the way the home screen does and records each result.
function Opener({ action, results }: { action: Action; results: (boolean | undefined)[] }) {
  const { showDialog } = useDialog();
  const { showMessage } = useMessageBar();
  // Each press opens a fresh dialog, and its result is pushed when that dialog's promise resolves.
  // Two dialogs opened in turn therefore leave their entries in the order in which they closed.
  const open = () =>
    void showDialog<boolean>((close) => (
      <CheckinDialog onCheckin={action} close={close} showMessage={(t) => showMessage(t)} />
    )).then((r) => results.push(r));
  return <Button title="open" onPress={open} />;
}

/**
 * Leaves the dialog already open. The returned array is the live one the opener pushes into, so it
 * is empty at first and should be read after a flush.
 */
function setup(action: Action, locale: 'en' | 'ko' = 'en') {
  const results: (boolean | undefined)[] = [];
  renderWithApp(<Opener action={action} results={results} />, { locale });
  fireEvent.press(screen.getByText('open'));
  return results;
}

/**
 * An async act with an empty body lets waiting promise callbacks and the state updates they cause
 * run before the next assertion.
 */
const flush = () => act(async () => {});

describe('_CheckinDialog', () => {
  it('asks for a mood and stays open when none is chosen', async () => {
    const action = jest.fn<Promise<boolean>, [string, string]>(async () => true);
    const results = setup(action);
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    expect(await screen.findByText('Please select your mood')).toBeTruthy();
    expect(screen.getByText("Today's Check-in")).toBeTruthy();
    expect(action).not.toHaveBeenCalled();
    // An empty array means the dialog has not resolved at all, which differs from [false] or
    // [undefined].
    expect(results).toEqual([]);
  });

  it('passes the mood id and an empty note, then closes with the answer', async () => {
    // The action answers false on purpose: the dialog must pass on the answer itself, not a fixed
    // true. Cancel gives false as well, so the check that the action was called is what tells the
    // two apart.
    const action = jest.fn<Promise<boolean>, [string, string]>(async () => false);
    const results = setup(action);
    fireEvent.press(screen.getByText('Okay'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    expect(action).toHaveBeenCalledWith('okay', '');
    expect(results).toEqual([false]);
    expect(screen.queryByText("Today's Check-in")).toBeNull();
  });

  it('hands the note over untrimmed and keeps the last mood tapped', async () => {
    const action = jest.fn<Promise<boolean>, [string, string]>(async () => true);
    const results = setup(action);
    fireEvent.press(screen.getByText('Bad'));
    fireEvent.press(screen.getByText('Great'));
    // The second tap on the same mood must not clear it; tiles behave as radio buttons, not as
    // toggles.
    fireEvent.press(screen.getByText('Great'));
    // Spaces at the front and a newline at the end make the comparison fail if the note is trimmed
    // anywhere on its way to the action.
    fireEvent.changeText(screen.getByTestId('checkin-note'), '  walked by the river \n');
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    expect(action).toHaveBeenCalledWith('great', '  walked by the river \n');
    expect(results).toEqual([true]);
  });

  it('closes with false on Cancel without calling the action', async () => {
    const action = jest.fn<Promise<boolean>, [string, string]>(async () => true);
    const results = setup(action);
    fireEvent.press(screen.getByText('Good'));
    fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(results).toEqual([false]);
    expect(action).not.toHaveBeenCalled();
  });

  // Dismissal from outside never calls close, so the result is undefined and can be told from the
  // false that Cancel gives.
  it('gives no result when dismissed from outside', async () => {
    const results = setup(async () => true);
    fireEvent.press(screen.getByLabelText('Close modal'));
    await flush();
    expect(results).toEqual([undefined]);
  });

  it('does not close a later dialog when an earlier action finishes', async () => {
    let finish: (v: boolean) => void = () => {};
    const action = jest.fn<Promise<boolean>, [string, string]>(
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    const results = setup(action);
    fireEvent.press(screen.getByText('Good'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    // The dialog is dismissed while its check-in is still pending. The first dialog ends with
    // undefined, a second one is opened, and only then does the first action finish.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await flush();
    expect(results).toEqual([undefined]);
    fireEvent.press(screen.getByText('open'));
    expect(screen.getByText("Today's Check-in")).toBeTruthy();
    await act(async () => finish(true));
    expect(screen.getByText("Today's Check-in")).toBeTruthy();
    // Still one entry: the late answer neither resolved the first dialog again nor closed the
    // second.
    expect(results).toEqual([undefined]);
  });

  it('shows every text in Korean', async () => {
    const action = jest.fn<Promise<boolean>, [string, string]>(async () => true);
    setup(action, 'ko');
    for (const text of ['오늘의 체크인', '오늘 기분이 어떠신가요?', '메모 (선택사항)', '취소', '체크인 완료']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('오늘 하루에 대해 간단히 적어보세요...')).toBeTruthy();
    fireEvent.press(screen.getByText('체크인 완료'));
    expect(await screen.findByText('기분을 선택해주세요')).toBeTruthy();
  });

  it.each([
    ['en', ['Great', 'Good', 'Okay', 'Bad', 'Terrible']],
    ['ko', ['아주 좋음', '좋음', '괜찮음', '나쁨', '매우 안 좋아요']],
  ] as const)('passes the same ids in %s', async (locale, labels) => {
    // Paired with the labels by position, so label 0 must send 'great' in both languages. Both
    // label lists have to keep this order.
    const ids = ['great', 'good', 'okay', 'bad', 'terrible'];
    for (const [i, label] of labels.entries()) {
      const action = jest.fn<Promise<boolean>, [string, string]>(async () => true);
      const { unmount } = renderWithApp(<Opener action={action} results={[]} />, { locale });
      fireEvent.press(screen.getByText('open'));
      fireEvent.press(screen.getByText(label));
      fireEvent.press(screen.getByText(locale === 'en' ? 'Complete Check-in' : '체크인 완료'));
      await flush();
      expect(action).toHaveBeenCalledWith(ids[i], '');
      // Without this the next round would find two "open" buttons, and getByText throws on more
      // than one match.
      unmount();
    }
  });
});

describe('moodOptions', () => {
  it('lists five moods in order with their colours', () => {
    const en = moodOptions(lookupAppLocalizations({ languageCode: 'en' }));
    const ko = moodOptions(lookupAppLocalizations({ languageCode: 'ko' }));
    // Colours are written out as literals, so a change in the shared palette shows up here as a
    // failure.
    expect(en.map((m) => [m.id, m.emoji, m.color])).toEqual([
      ['great', '😊', '#047857'],
      ['good', '🙂', '#1B66A7'],
      ['okay', '😐', '#7A5E00'],
      ['bad', '😢', '#B45309'],
      ['terrible', '😰', '#B91C1C'],
    ]);
    expect(ko.map((m) => m.id)).toEqual(en.map((m) => m.id));
    expect(ko.map((m) => m.label)).toEqual(['아주 좋음', '좋음', '괜찮음', '나쁨', '매우 안 좋아요']);
  });

  it('frames the chosen tile in its colour', () => {
    const results = setup(async () => true);
    void results;
    fireEvent.press(screen.getByText('Terrible'));
    // The background is the mood's colour with 1A added as the alpha pair: hex 1A is 26, and 26 of
    // 255 is about 10 percent. The untouched tile below keeps the grey frame and white fill.
    expect(screen.getByTestId('mood-terrible')).toHaveStyle({ borderColor: '#B91C1C', backgroundColor: '#B91C1C1A' });
    expect(screen.getByTestId('mood-great')).toHaveStyle({ borderColor: '#E0E0E0', backgroundColor: '#FFFFFF' });
  });

  it('shows progress and ignores more taps while the check-in is on its way', async () => {
    // The "!" tells the type checker that finish is set before use. That happens when the action
    // runs, so the press and the flush must come before the call to finish.
    let finish!: (ok: boolean) => void;
    const action = jest.fn<Promise<boolean>, [string, string]>(() => new Promise<boolean>((r) => (finish = r)));
    const results = setup(action);
    fireEvent.press(screen.getByText('Good'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    await flush();
    // A slow network: more taps on either button do nothing.
    fireEvent.press(screen.getByText('Complete Check-in'));
    fireEvent.press(screen.getByText('Complete Check-in'));
    fireEvent.press(screen.getByText('Cancel'));
    await flush();
    // Three presses came after the first one, two on the main button and one on Cancel. The action
    // still ran once, and the empty results below show that Cancel did not close the dialog.
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('complete-checkin')).toBeDisabled();
    expect(within(screen.getByTestId('complete-checkin')).getByRole('progressbar')).toBeTruthy();
    expect(results).toEqual([]);
    await act(async () => finish(true));
    expect(results).toEqual([true]);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
