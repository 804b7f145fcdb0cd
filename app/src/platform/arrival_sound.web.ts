/*
 * Supplies the browser's arrival sound: the shared player, with a generated Web Audio tone as its
 * fallback alert. Each tone uses its own context, which is closed when the tone ends or cannot
 * start.
 */
import { ExpoArrivalPlayer, type ArrivalSound } from './arrival_sound_player';
import { makePort } from './port';

export type { ArrivalPlayer, ArrivalSound } from './arrival_sound_player';

type AudioContextClass = typeof AudioContext;

// Browsers: the fallback is a short tone made with Web Audio (there is no system sound to ask for).
export async function webTone(Context?: AudioContextClass): Promise<void> {
  const Ctor =
    Context ??
    (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Ctor) throw new Error('Web Audio is not available');
  const ctx = new Ctor();
  // A failed resume is ignored here because the state check below decides, and turns a blocked
  // context into a rejection the caller can see.
  if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
  if (ctx.state !== 'running') {
    void ctx.close().catch(() => {});
    throw new Error(`audio is ${ctx.state} (no user gesture yet)`);
  }
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  const t = ctx.currentTime;
  osc.frequency.value = 880;
  // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence.
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(0.3, t + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.25);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t);
  // Stops 10 ms after the fade ends at 0.25 s, which avoids a click.
  osc.stop(t + 0.26);
  osc.onended = () => void ctx.close().catch(() => {});
}

export const arrivalSoundPort = makePort<ArrivalSound>(() => ({
  createPlayer: () => new ExpoArrivalPlayer(() => webTone()),
}));
