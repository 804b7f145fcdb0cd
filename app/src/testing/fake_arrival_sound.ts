import type { ArrivalPlayer, ArrivalSound } from '../platform/arrival_sound';

// Counts what the screen asked to play; either sound can be made to fail.
export class FakeArrivalSound implements ArrivalSound {
  assetPlays = 0;
  systemPlays = 0;
  created = 0;
  released = 0;
  assetError: Error | null = null;
  systemError: Error | null = null;

  createPlayer(): ArrivalPlayer {
    this.created += 1;
    return {
      playAsset: async () => {
        this.assetPlays += 1;
        if (this.assetError) throw this.assetError;
      },
      playSystemAlert: async () => {
        this.systemPlays += 1;
        if (this.systemError) throw this.systemError;
      },
      release: () => {
        this.released += 1;
      },
    };
  }
}
