import * as Haptics from 'expo-haptics';
import { ExpoArrivalPlayer, type ArrivalSound } from './arrival_sound_player';
import { makePort } from './port';

export type { ArrivalPlayer, ArrivalSound } from './arrival_sound_player';

// Phones: the fallback is the notification haptic (a short vibration pattern).
async function hapticAlert(): Promise<void> {
  await Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
}

export const arrivalSoundPort = makePort<ArrivalSound>(() => ({
  createPlayer: () => new ExpoArrivalPlayer(hapticAlert),
}));
