/*
 * Runs the check-in outbox against a fake server and an in-memory store, checking what is sent, in
 * which order, and what stays stored. Entries go in through the outbox or straight into the
 * backend; a flush then moves them to the server, which logs requests, recorded check-ins and
 * details separately. Comparing those logs shows whether something was tried, recorded or sent
 * twice. The outbox's listeners and running flush are module state that outlives a test, while the
 * store is replaced before each one.
 */
import { resetPreferencesForTests } from '../platform/preferences';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { MemoryBackend } from '../testing/memory_backend';
import { CheckinDetailsOutbox, type PendingDetails } from './checkin_details_outbox';
import { refusedWith, succeeded, type ApiResult, type ApiService } from '../api/api_service';
import { fakeApi, type AnswerOf } from '../testing/fake_api';

// A server that records each check-in once per ref, as the real one does; `reachable` false
// answers like a request that never got through.
class FakeServer implements Pick<ApiService, 'checkin' | 'sendCheckinDetails'> {
  reachable = false;
  refuse = new Set<string>();
  readonly checkins: { ref: string; at: string }[] = [];
  /**
   * Filled before any refusal, so failed attempts count here while `checkins` holds only what was
   * recorded.
   */
  readonly requests: string[] = [];
  readonly details: [number, string, string | null, string | null | undefined][] = [];

  async checkin(_userId: number, options?: { clientRef: string; checkedInAt: string }): Promise<ApiResult<AnswerOf<'checkin'>>> {
    const ref = options!.clientRef;
    this.requests.push(ref);
    // The 'unreachable' kind sets this apart from the refusal below: the flush has to keep the
    // entry here, but drop it there.
    if (!this.reachable) return refusedWith('Cannot reach the server.', 'unreachable');
    if (this.refuse.has(ref)) return refusedWith('too old');
    let row = this.checkins.find((c) => c.ref === ref);
    const duplicate = row !== undefined;
    if (!row) {
      row = { ref, at: options!.checkedInAt };
      this.checkins.push(row);
    }
    // A repeat gets the time of the first recording. The flush stores this `last_checkin` as the
    // entry's `checkedInAt`, which the details then carry.
    return succeeded({ success: true, duplicate, last_checkin: row.at });
  }

  async sendCheckinDetails(userId: number, mood: string, note: string | null, checkedInAt?: string | null) {
    if (!this.reachable) return refusedWith('Cannot reach the server.');
    this.details.push([userId, mood, note, checkedInAt]);
    return succeeded({ success: true });
  }
}

/**
 * Both `ref` and `pressedAt` are set because a flush stops at an unsent entry lacking either.
 * `checkedInAt` stays null until the server answers.
 */
const pressed = (ref: string, pressedAt: string, mood = 'good'): PendingDetails => ({ userId: 7, mood, note: null, checkedInAt: null, ref, pressedAt, sent: false });

let backend: MemoryBackend;
beforeEach(() => {
  resetPreferencesForTests();
  backend = new MemoryBackend();
  keyValueBackendPort.useForTests(backend);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  keyValueBackendPort.reset();
  jest.restoreAllMocks();
});

describe('check-ins kept on the phone', () => {
  it('stay while the server cannot be reached, then go in order, once each, with their details on their own times', async () => {
    const server = new FakeServer();
    await CheckinDetailsOutbox.add(pressed('ref-aaaa-1', '2027-01-01T08:00:00.000Z', 'good'));
    await CheckinDetailsOutbox.add(pressed('ref-aaaa-2', '2027-01-02T08:00:00.000Z', 'tired'));
    expect(await CheckinDetailsOutbox.flush(fakeApi(server))).toBe(2);
    expect(await CheckinDetailsOutbox.flush(fakeApi(server))).toBe(2);
    // Only the oldest was tried: a later one never goes before it.
    expect(server.requests).toEqual(['ref-aaaa-1', 'ref-aaaa-1']);
    expect((await CheckinDetailsOutbox.unsent(7)).map((d) => d.ref)).toEqual(['ref-aaaa-1', 'ref-aaaa-2']);

    server.reachable = true;
    const sentLater = jest.fn();
    const stop = CheckinDetailsOutbox.onSentLater(sentLater);
    // Two flushes at once (a timer and a reload) send nothing twice.
    const [left] = await Promise.all([CheckinDetailsOutbox.flush(fakeApi(server)), CheckinDetailsOutbox.flush(fakeApi(server))]);
    // The listener set belongs to the module, so a listener left in it would also be called by
    // later tests' flushes.
    stop();
    expect(left).toBe(0);
    expect(server.checkins).toEqual([
      { ref: 'ref-aaaa-1', at: '2027-01-01T08:00:00.000Z' },
      { ref: 'ref-aaaa-2', at: '2027-01-02T08:00:00.000Z' },
    ]);
    // The first two requests are the failed tries made while the server was unreachable.
    expect(server.requests.slice(2)).toEqual(['ref-aaaa-1', 'ref-aaaa-2']);
    expect(server.details).toEqual([
      [7, 'good', null, '2027-01-01T08:00:00.000Z'],
      [7, 'tired', null, '2027-01-02T08:00:00.000Z'],
    ]);
    // Called once per check-in taken, not once per flush.
    expect(sentLater).toHaveBeenCalledTimes(2);
    expect(await CheckinDetailsOutbox.pending()).toEqual([]);
  });

  it('a check-in the server refuses is dropped and does not hold up the next', async () => {
    const server = new FakeServer();
    server.reachable = true;
    server.refuse.add('ref-bbbb-1');
    await CheckinDetailsOutbox.add(pressed('ref-bbbb-1', '2027-01-01T08:00:00.000Z'));
    await CheckinDetailsOutbox.add(pressed('ref-bbbb-2', '2027-01-02T08:00:00.000Z'));
    expect(await CheckinDetailsOutbox.flush(fakeApi(server))).toBe(0);
    expect(server.checkins.map((c) => c.ref)).toEqual(['ref-bbbb-2']);
    // Removing a refused check-in takes its mood and note along, so only the second entry's
    // details arrive.
    expect(server.details).toHaveLength(1);
  });

  it('is kept through a restart of the app (the store is read again)', async () => {
    await CheckinDetailsOutbox.add(pressed('ref-cccc-1', '2027-01-01T08:00:00.000Z'));
    // The backend stays in place, so the entry can only come back from what was written to it.
    resetPreferencesForTests();
    expect((await CheckinDetailsOutbox.unsent(7)).map((d) => d.ref)).toEqual(['ref-cccc-1']);
    expect(await CheckinDetailsOutbox.unsent(8)).toEqual([]);
  });

  it('unsent check-ins are never dropped to keep the store small', async () => {
    await CheckinDetailsOutbox.add(pressed('ref-dddd-0', '2027-01-01T08:00:00.000Z'));
    // Each add trims the list. With 15 entries, one of them unsent, the sent ones keep 14 - 1 = 13
    // places: index 0 stays as unsent, index 1 goes, and 2 to 14 stay. After the last add the sent
    // ones left are 09:08 to 09:20.
    for (let i = 1; i <= 20; i++) {
      await CheckinDetailsOutbox.add({ userId: 7, mood: 'good', note: null, checkedInAt: `2027-01-01T09:${String(i).padStart(2, '0')}:00.000Z`, sent: true });
    }
    const kept = await CheckinDetailsOutbox.pending();
    expect(kept.length).toBeLessThanOrEqual(14);
    expect(kept[0]!.ref).toBe('ref-dddd-0');
    expect(kept[kept.length - 1]!.checkedInAt).toBe('2027-01-01T09:20:00.000Z');
  });

  it('details stored before check-ins were kept are sent as details only', async () => {
    // Written past `add`, with no `sent` field. Only an explicit false counts as unsent, so the
    // flush skips the check-in request and goes straight to the details.
    backend.data.set('pending_checkin_details', 's:' + JSON.stringify([{ userId: 7, mood: 'good', note: 'hi', checkedInAt: '2026-12-31T08:00:00.000Z' }]));
    const server = new FakeServer();
    server.reachable = true;
    expect(await CheckinDetailsOutbox.flush(fakeApi(server))).toBe(0);
    expect(server.requests).toEqual([]);
    expect(server.details).toEqual([[7, 'good', 'hi', '2026-12-31T08:00:00.000Z']]);
  });
});
