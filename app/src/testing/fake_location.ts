import type { Coordinates, LocationPermission, LocationPort } from '../platform/location';

// A scripted phone position: service switch, the permission answers in turn, one fix.
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  // Answers given to requestPermission, one per call; the last one repeats.
  requestAnswers: LocationPermission[] = ['granted'];
  // A prompt that is never answered (never shown, or left open).
  promptNeverAnswers = false;
  position: Coordinates | Error | 'never' = { latitude: 37.5, longitude: 127 };
  requests = 0;
  positionReads = 0;

  async isServiceEnabled() {
    return this.serviceEnabled;
  }

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    if (this.promptNeverAnswers) return new Promise<LocationPermission>(() => {});
    const i = Math.min(this.requests, this.requestAnswers.length - 1);
    this.requests += 1;
    this.permission = this.requestAnswers[i]!;
    return this.permission;
  }

  getCurrentPosition(): Promise<Coordinates> {
    this.positionReads += 1;
    const p = this.position;
    if (p === 'never') return new Promise(() => {});
    if (p instanceof Error) return Promise.reject(p);
    return Promise.resolve({ ...p });
  }
}
