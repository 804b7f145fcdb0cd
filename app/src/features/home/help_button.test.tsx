/*
 * Tests the help button with mocked `raise` and `cancel` calls and fake timers. A press starts the
 * countdown, `seconds` walks through it, and the tests then check how often the calls were made
 * and which text is shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ServerRefusal } from '../../data/use_server_query';
import { HELP_COUNTDOWN_S, HelpButton } from './help_button';
import { succeeded } from '../../api/api_service';

/**
 * Takes only the first of the two texts, so the labels below are the English ones.
 */
const en = (e: string) => e;

function setUp(helpOpen = false) {
  const raise = jest.fn(async () => succeeded({}));
  const cancel = jest.fn(async () => succeeded({}));
  const view = render(<HelpButton tr={en} helpOpen={helpOpen} raise={raise} cancel={cancel} />);
  return { raise, cancel, view };
}

// The countdown sets its next second after each one has shown.
async function seconds(n: number) {
  // One `act` per second, because a single jump would fire only the timer that is already set.
  for (let i = 0; i < n; i++) await act(async () => void jest.advanceTimersByTime(1000));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HelpButton', () => {
  it('counts down, then calls for help once', async () => {
    const { raise } = setUp();
    fireEvent.press(screen.getByText('I need help'));
    expect(screen.getByText(`Calling your guardians for help in ${HELP_COUNTDOWN_S} s`)).toBeTruthy();
    await seconds(1);
    expect(screen.getByText(`Calling your guardians for help in ${HELP_COUNTDOWN_S - 1} s`)).toBeTruthy();
    expect(raise).not.toHaveBeenCalled();
    // One second has passed, so the remaining four of five bring the countdown to zero.
    await seconds(HELP_COUNTDOWN_S - 1);
    expect(raise).toHaveBeenCalledTimes(1);
    // More time after the call must not start a second one.
    await seconds(10);
    expect(raise).toHaveBeenCalledTimes(1);
  });

  it('a press taken back in the countdown calls nobody', async () => {
    const { raise } = setUp();
    fireEvent.press(screen.getByText('I need help'));
    await seconds(3);
    fireEvent.press(screen.getByText("Cancel — I'm OK"));
    await seconds(10);
    expect(raise).not.toHaveBeenCalled();
    expect(screen.getByText('I need help')).toBeTruthy();
  });

  it('says when the call could not be sent, and can be pressed again', async () => {
    const { raise } = setUp();
    // Only the first call fails; the press after it gets the normal success.
    raise.mockRejectedValueOnce(new ServerRefusal('Cannot reach the server.'));
    fireEvent.press(screen.getByText('I need help'));
    // The extra step gives the rejection time to reach the alert text.
    await seconds(HELP_COUNTDOWN_S + 1);
    expect(screen.getByText('The call for help could not be sent. Cannot reach the server. If you are in danger, phone someone now.')).toBeTruthy();
    fireEvent.press(screen.getByText('I need help'));
    await seconds(HELP_COUNTDOWN_S + 1);
    expect(raise).toHaveBeenCalledTimes(2);
  });

  it('an open call offers the all-clear', async () => {
    const { cancel } = setUp(true);
    expect(screen.getByText('Your guardians have been called for help')).toBeTruthy();
    fireEvent.press(screen.getByText("Cancel the call for help — I'm OK"));
    await act(async () => {});
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
