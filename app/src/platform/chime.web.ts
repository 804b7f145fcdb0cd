import { Asset } from 'expo-asset';
import type { ChimePlayer, ChimeStatus } from './arrival_sound_player';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const CHIME = require('../../assets/sounds/notification.mp3');

// The part of an <audio> element the chime uses (tests hand in a fake).
export type ChimeElement = Pick<HTMLAudioElement, 'play' | 'pause' | 'paused' | 'ended' | 'currentTime' | 'error' | 'addEventListener' | 'removeEventListener' | 'removeAttribute' | 'load'>;

// Browsers: the packaged chime on a plain <audio> element, which is all a one-shot sound needs
// (expo-audio's web player brings a recorder, playlists and media-session code besides).
export function chimeOnElement(media: ChimeElement): ChimePlayer {
  const listeners = new Set<(status: ChimeStatus) => void>();
  const emit = (status: ChimeStatus) => {
    for (const listener of [...listeners]) listener(status);
  };
  const onPlaying = () => emit({ playing: true, error: null });
  const onError = () =>
    emit({ playing: false, error: media.error ? `Playback error (code ${media.error.code})` : 'Unknown playback error' });
  media.addEventListener('playing', onPlaying);
  media.addEventListener('error', onError);
  return {
    get playing() {
      return !media.paused && !media.ended;
    },
    play() {
      // A browser that refuses to play (no gesture yet) says so here rather than by an event.
      media.play().catch((error: unknown) => emit({ playing: false, error: error instanceof Error ? error.message : String(error) }));
    },
    async seekTo(seconds: number) {
      media.currentTime = seconds;
    },
    addListener(_event: 'playbackStatusUpdate', listener: (status: ChimeStatus) => void) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    remove() {
      listeners.clear();
      media.removeEventListener('playing', onPlaying);
      media.removeEventListener('error', onError);
      media.pause();
      media.removeAttribute('src');
      media.load();
    },
  };
}

export function newChimePlayer(): ChimePlayer {
  const media = new Audio(Asset.fromModule(CHIME).uri);
  media.preload = 'auto';
  return chimeOnElement(media);
}
