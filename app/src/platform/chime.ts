import type { ChimePlayer } from './arrival_sound_player';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const CHIME = require('../../assets/sounds/notification.mp3');

// Phones: the packaged chime on an expo-audio player. expo-audio's native side is loaded on
// first use, not when a screen module is imported.
export function newChimePlayer(): ChimePlayer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createAudioPlayer } = require('expo-audio') as typeof import('expo-audio');
  return createAudioPlayer(CHIME);
}
