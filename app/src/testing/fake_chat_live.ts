import type { LiveListener, LiveSource } from '../services/guardian_live';

// The server's live word, sent when a test says so.
export class FakeChatLive implements LiveSource {
  private readonly listeners = new Set<LiveListener>();

  watch(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(userId: number | null): void {
    for (const l of [...this.listeners]) l(userId);
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
