/*
 * Runs the browser chime against a fake audio element whose play outcome each test scripts. The
 * tests then check what startAndConfirm, or a listener added directly, makes of the events and
 * rejections that chimeOnElement passes on. The fake extends EventTarget, so listeners are really
 * added and removed, and its fields record what was done to the element.
 */
import { startAndConfirm, type ChimeStatus } from './arrival_sound_player';
import { chimeOnElement, type ChimeElement } from './chime.web';

// An <audio> element that starts, fails or is refused as told.
class FakeMedia extends EventTarget {
  paused = true;
  ended = false;
  /**
   * Starts off zero, so a later 0 proves the position was moved back to the beginning.
   */
  currentTime = 3;
  error: { code: number } | null = null;
  src: string | null = 'chime.mp3';
  loads = 0;
  constructor(private readonly onPlay: (self: FakeMedia) => Promise<void>) {
    super();
  }
  play() {
    return this.onPlay(this);
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = null;
  }
  load() {
    this.loads += 1;
  }
}

const starts = async (self: FakeMedia) => {
  self.paused = false;
  self.dispatchEvent(new Event('playing'));
};
const asElement = (m: FakeMedia) => m as unknown as ChimeElement;

test('a chime that starts plays from its beginning and reports playing', async () => {
  const media = new FakeMedia(starts);
  const chime = chimeOnElement(asElement(media));
  await expect(startAndConfirm(chime)).resolves.toBeUndefined();
  expect(media.currentTime).toBe(0);
  expect(chime.playing).toBe(true);
});

test.each([
  ['a refused play (no gesture yet)', async () => Promise.reject(new Error('play() failed because the user did not interact')), 'play() failed because the user did not interact'],
  [
    'a media error',
    async (self: FakeMedia) => {
      // Set before the event, because the chime reads media.error while handling it; a null there
      // would give 'Unknown playback error' instead.
      self.error = { code: 4 };
      self.dispatchEvent(new Event('error'));
    },
    'Playback error (code 4)',
  ],
])('%s rejects at once with its reason', async (_name, onPlay, message) => {
  const chime = chimeOnElement(asElement(new FakeMedia(onPlay)));
  await expect(startAndConfirm(chime, 60_000)).rejects.toThrow(message);
});

test('remove stops the element, drops its source and its listeners', async () => {
  const media = new FakeMedia(starts);
  const chime = chimeOnElement(asElement(media));
  const seen: ChimeStatus[] = [];
  chime.addListener('playbackStatusUpdate', (s) => seen.push(s));
  chime.play();
  await Promise.resolve();
  chime.remove();
  // This late event must reach nobody, so seen keeps the single entry that play() produced.
  media.dispatchEvent(new Event('playing'));
  expect(seen).toEqual([{ playing: true, error: null }]);
  expect(media.paused).toBe(true);
  expect(media.src).toBeNull();
  expect(media.loads).toBe(1);
});
