import { newChimePlayer } from './chime';

// The chat arrival sound: the packaged chime (chime.ts on phones, chime.web.ts in browsers),
// and the platform's own alert as the fallback (arrival_sound.ts, arrival_sound.web.ts).
export interface ArrivalPlayer {
  // Plays the chime from its start; resolves once it plays, rejects when it cannot.
  playAsset(): Promise<void>;
  // The platform's standard alert; rejects when there is none to give.
  playSystemAlert(): Promise<void>;
  release(): void;
}

export interface ArrivalSound {
  createPlayer(): ArrivalPlayer;
}

// What a player reports of itself: the part of expo-audio's status read here.
export interface ChimeStatus {
  playing: boolean;
  error?: string | null;
}

// The part of a player used here: expo-audio's on phones, an <audio> element in browsers
// (tests hand in a fake).
export interface ChimePlayer {
  readonly playing: boolean;
  play(): void;
  seekTo(seconds: number): Promise<void>;
  addListener(event: 'playbackStatusUpdate', listener: (status: ChimeStatus) => void): { remove(): void };
  remove(): void;
}

// How long a start may take before it counts as failed (a browser that blocks sound gives
// no answer at all).
const START_TIMEOUT_MS = 2000;

// Starts the player and waits for it to report that it plays.
export function startAndConfirm(player: ChimePlayer, timeoutMs = START_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.remove();
      if (error) reject(error);
      else resolve();
    };
    const subscription = player.addListener('playbackStatusUpdate', (status: ChimeStatus) => {
      if (status.error) finish(new Error(status.error));
      else if (status.playing) finish();
    });
    const timer = setTimeout(() => finish(new Error('the sound did not start')), timeoutMs);
    const alreadyPlaying = player.playing;
    player.seekTo(0).catch(() => {});
    try {
      player.play();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Still sounding from the last arrival: it starts over, with no new status to wait for.
    if (alreadyPlaying) finish();
  });
}

export class ExpoArrivalPlayer implements ArrivalPlayer {
  private player: ChimePlayer | null = null;

  constructor(
    private readonly systemAlert: () => Promise<void>,
    private readonly create: () => ChimePlayer = newChimePlayer,
  ) {}

  async playAsset(): Promise<void> {
    this.player ??= this.create();
    await startAndConfirm(this.player);
  }

  playSystemAlert(): Promise<void> {
    return this.systemAlert();
  }

  release(): void {
    this.player?.remove();
    this.player = null;
  }
}
