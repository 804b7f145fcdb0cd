import { locationPort, type Coordinates, type LocationPort } from '../platform/location';
import { ApiService } from '../api/api_service';

// While the app runs, a fresh position at most this often; the heartbeat is what wakes us.
export const REPORT_SPACING_MS = 15 * 60 * 1000;
// With "Share location in real-time" on: every heartbeat (5 minutes).
export const REALTIME_SPACING_MS = 5 * 60 * 1000;
// Heartbeats are not exactly on time; a beat this much early still counts as the due one,
// so the spacing stays 15 minutes and does not slip to the beat after (20).
const TICK_SLACK_MS = 30 * 1000;
// Coming back to the foreground reports at once, but not twice in a row for a quick tab switch.
export const FOREGROUND_GAP_MS = 60 * 1000;
// A fix that takes longer than this is not worth waiting for in the background.
const REPORT_POSITION_TIMEOUT_MS = 30 * 1000;

export type ReportReason = 'foreground' | 'tick';
export type ReportOutcome = 'sent' | 'failed' | 'not-granted' | 'service-off' | 'not-due' | 'busy';

export interface LocationReporterDeps {
  api?: ApiService;
  location?: () => LocationPort;
  now?: () => number;
  positionTimeoutMs?: number;
}

function validPosition(p: Coordinates): boolean {
  return (
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  );
}

function accuracyOf(p: Coordinates): number | null {
  return typeof p.accuracy === 'number' && Number.isFinite(p.accuracy) && p.accuracy >= 0 ? p.accuracy : null;
}

// Keeps the server's "last known location" of the signed-in user fresh. It only ever reads a
// permission that was already given: nothing here may put a prompt in front of the user.
export class LocationReporter {
  static #instance: LocationReporter | null = null;

  readonly #api: ApiService;
  readonly #location: () => LocationPort;
  readonly #now: () => number;
  private readonly timeoutMs: number;
  #lastReportAt: number | null = null;
  private inFlight = false;
  #realtime = false;

  constructor(deps: LocationReporterDeps = {}) {
    this.#api = deps.api ?? new ApiService();
    this.#location = deps.location ?? (() => locationPort.get());
    this.#now = deps.now ?? (() => Date.now());
    this.timeoutMs = deps.positionTimeoutMs ?? REPORT_POSITION_TIMEOUT_MS;
  }

  static instance(): LocationReporter {
    if (!LocationReporter.#instance) LocationReporter.#instance = new LocationReporter();
    return LocationReporter.#instance;
  }

  static useForTests(reporter: LocationReporter | null): void {
    LocationReporter.#instance = reporter;
  }

  get lastReportAt(): number | null {
    return this.#lastReportAt;
  }

  get realtime(): boolean {
    return this.#realtime;
  }

  // The settings screen says so at once when the switch moves; each start reads it again.
  setRealtime(on: boolean): void {
    this.#realtime = on;
  }

  // The settings tell whether to report in real time.
  private async refreshRealtime(userId: number): Promise<void> {
    try {
      const result = await this.#api.getNotificationSettings(userId);
      // A refusal, or an answer without the switch, keeps the last known choice.
      const realtime: unknown = result.ok ? result.data?.settings?.realtime_location : undefined;
      if (typeof realtime === 'boolean') this.#realtime = realtime;
    } catch {
      // keeps the last known choice
    }
  }

  private due(reason: ReportReason): boolean {
    if (this.#lastReportAt === null) return true;
    const since = this.#now() - this.#lastReportAt;
    if (reason === 'foreground') return since >= FOREGROUND_GAP_MS;
    return since >= (this.#realtime ? REALTIME_SPACING_MS : REPORT_SPACING_MS) - TICK_SLACK_MS;
  }

  // Start-up and foreground pass 'foreground'; the heartbeat's later beats pass 'tick'.
  async reportIfDue(userId: number, reason: ReportReason): Promise<ReportOutcome> {
    if (this.inFlight) return 'busy';
    if (!this.due(reason)) return 'not-due';
    this.inFlight = true;
    const startedAt = this.#now();
    try {
      const location = this.#location();
      if ((await location.checkPermission()) !== 'granted') return 'not-granted';
      if (!(await location.isServiceEnabled())) return 'service-off';
      if (reason === 'foreground') await this.refreshRealtime(userId);
      const position = await this.position(location);
      return await this.#send(userId, position, this.#api, startedAt);
    } catch {
      // no fix this time (timeout, platform error): the next beat tries again
      return 'failed';
    } finally {
      this.inFlight = false;
    }
  }

  // A position the user just shared on purpose also becomes the last known one.
  async reportPosition(userId: number, position: Coordinates, api?: ApiService): Promise<ReportOutcome> {
    try {
      return await this.#send(userId, position, api);
    } catch {
      return 'failed';
    }
  }

  async #send(userId: number, position: Coordinates, api = this.#api, startedAt = this.#now()): Promise<ReportOutcome> {
    if (!validPosition(position)) return 'failed';
    const result = await api.reportLocation(userId, position.latitude, position.longitude, accuracyOf(position));
    if (!result.ok) return 'failed';
    this.#lastReportAt = startedAt;
    return 'sent';
  }

  private async position(location: LocationPort): Promise<Coordinates> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no position in time')), this.timeoutMs);
    });
    try {
      return await Promise.race([location.getCurrentPosition(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
