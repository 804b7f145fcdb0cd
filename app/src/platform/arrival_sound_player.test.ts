/*
 * Tests the confirmed start of a chime and the player built on it, using a fake whose status
 * events are sent by hand. startAndConfirm settles on what the player reports, not on play
 * returning, so each test chooses through onPlay what follows a play call. The fake clock controls
 * the time limit.
 */
import type { AudioStatus } from 'expo-audio';
import { ExpoArrivalPlayer, startAndConfirm, type ChimePlayer } from './arrival_sound_player';

// A player that reports what a real one would, when told.
class FakeChime {
  playing = false;
  plays = 0;
  seeks: number[] = [];
  removed = false;
  private listeners = new Set<(s: AudioStatus) => void>();
  /**
   * Runs inside play, so an event emitted here arrives before play returns and is caught only if
   * the listener was added first.
   */
  onPlay: (self: FakeChime) => void = () => {};

  addListener(_event: string, listener: (s: AudioStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  emit(status: Partial<AudioStatus>) {
    // Loops over a copy because a listener may remove itself while being called.
    for (const l of [...this.listeners]) l({ playing: false, error: null, ...status } as AudioStatus);
  }
  async seekTo(seconds: number) {
    this.seeks.push(seconds);
  }
  play() {
    this.plays += 1;
    this.onPlay(this);
  }
  remove() {
    this.removed = true;
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

const asPlayer = (f: FakeChime) => f as unknown as ChimePlayer;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('resolves when the player reports playing, from the start', async () => {
  const chime = new FakeChime();
  chime.onPlay = (c) => setTimeout(() => c.emit({ playing: true }), 30);
  const started = startAndConfirm(asPlayer(chime));
  jest.advanceTimersByTime(30);
  await expect(started).resolves.toBeUndefined();
  expect(chime.seeks).toEqual([0]);
  // The listener must go once the promise settles, as the same player is used for later chimes.
  expect(chime.listenerCount).toBe(0);
});

// The three cases reject by different routes: a reported error, the time limit running out, and an
// exception from play. Each must also leave no listener behind.
test.each([
  ['an error status', (c: FakeChime) => c.emit({ error: 'Playback error (code 4)' }), 'Playback error (code 4)'],
  ['no answer (a browser blocking sound)', () => {}, 'the sound did not start'],
  ['a throwing play', () => { throw new Error('no audio session'); }, 'no audio session'],
])('rejects on %s', async (_name, onPlay, message) => {
  const chime = new FakeChime();
  chime.onPlay = onPlay;
  const started = startAndConfirm(asPlayer(chime), 500);
  // Needed for the silent case, where the 500 ms limit is the one thing that can end the wait.
  jest.advanceTimersByTime(500);
  await expect(started).rejects.toThrow(message);
  expect(chime.listenerCount).toBe(0);
});

// No status is emitted and the clock is not advanced, so the promise can resolve only if a player
// that is already playing skips the wait for confirmation.
test('a chime still sounding starts over at once', async () => {
  const chime = new FakeChime();
  chime.playing = true;
  await expect(startAndConfirm(asPlayer(chime))).resolves.toBeUndefined();
  expect(chime.seeks).toEqual([0]);
  expect(chime.plays).toBe(1);
});

test('one player is made on first use and removed on release; the alert is the given fallback', async () => {
  const made: FakeChime[] = [];
  const alert = jest.fn(async () => {});
  const player = new ExpoArrivalPlayer(alert, () => {
    const c = new FakeChime();
    c.onPlay = (self) => self.emit({ playing: true });
    made.push(c);
    return asPlayer(c);
  });
  // Construction alone makes no player; the first playAsset does, and the second reuses it, giving
  // one player with two plays.
  expect(made).toHaveLength(0);
  await player.playAsset();
  await player.playAsset();
  expect(made).toHaveLength(1);
  expect(made[0]!.plays).toBe(2);
  await player.playSystemAlert();
  expect(alert).toHaveBeenCalledTimes(1);
  player.release();
  expect(made[0]!.removed).toBe(true);
});
