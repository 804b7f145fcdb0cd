import { locationPort, type Coordinates, type LocationPort } from '../platform/location';
import { ApiService } from './api_service';

// The one server call the reporter makes.
export interface LocationReportApi {
  reportLocation(userId: number, latitude: number, longitude: number, accuracy: number | null): Promise<{ success: boolean }>;
}

// While the app runs, a fresh position at most this often; the heartbeat is what wakes us.
export const REPORT_SPACING_MS = 15 * 60 * 1000;
// Coming back to the foreground reports at once, but not twice in a row for a quick tab switch.
export const FOREGROUND_GAP_MS = 60 * 1000;
// A fix that takes longer than this is not worth waiting for in the background.
export const REPORT_POSITION_TIMEOUT_MS = 30 * 1000;

export type ReportReason = 'foreground' | 'tick';
export type ReportOutcome = 'sent' | 'failed' | 'not-granted' | 'service-off' | 'not-due' | 'busy';

export interface LocationReporterDeps {
  api?: LocationReportApi;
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
  private static _instance: LocationReporter | null = null;

  private readonly _api: LocationReportApi;
  private readonly _location: () => LocationPort;
  private readonly _now: () => number;
  private readonly _timeoutMs: number;
  private _lastReportAt: number | null = null;
  private _inFlight = false;

  constructor(deps: LocationReporterDeps = {}) {
    this._api = deps.api ?? new ApiService();
    this._location = deps.location ?? (() => locationPort.get());
    this._now = deps.now ?? (() => Date.now());
    this._timeoutMs = deps.positionTimeoutMs ?? REPORT_POSITION_TIMEOUT_MS;
  }

  static instance(): LocationReporter {
    if (!LocationReporter._instance) LocationReporter._instance = new LocationReporter();
    return LocationReporter._instance;
  }

  static useForTests(reporter: LocationReporter | null): void {
    LocationReporter._instance = reporter;
  }

  get lastReportAt(): number | null {
    return this._lastReportAt;
  }

  private _due(reason: ReportReason): boolean {
    if (this._lastReportAt === null) return true;
    const since = this._now() - this._lastReportAt;
    return since >= (reason === 'tick' ? REPORT_SPACING_MS : FOREGROUND_GAP_MS);
  }

  // Start-up and foreground pass 'foreground'; the heartbeat's later beats pass 'tick'.
  async reportIfDue(userId: number, reason: ReportReason): Promise<ReportOutcome> {
    if (this._inFlight) return 'busy';
    if (!this._due(reason)) return 'not-due';
    this._inFlight = true;
    try {
      const location = this._location();
      if ((await location.checkPermission()) !== 'granted') return 'not-granted';
      if (!(await location.isServiceEnabled())) return 'service-off';
      const position = await this._position(location);
      return await this._send(userId, position);
    } catch {
      // no fix this time (timeout, platform error): the next beat tries again
      return 'failed';
    } finally {
      this._inFlight = false;
    }
  }

  // A position the user just shared on purpose also becomes the last known one.
  async reportPosition(userId: number, position: Coordinates, api?: LocationReportApi): Promise<ReportOutcome> {
    try {
      return await this._send(userId, position, api);
    } catch {
      return 'failed';
    }
  }

  private async _send(userId: number, position: Coordinates, api = this._api): Promise<ReportOutcome> {
    if (!validPosition(position)) return 'failed';
    const result = await api.reportLocation(userId, position.latitude, position.longitude, accuracyOf(position));
    if (!result.success) return 'failed';
    this._lastReportAt = this._now();
    return 'sent';
  }

  private async _position(location: LocationPort): Promise<Coordinates> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no position in time')), this._timeoutMs);
    });
    try {
      return await Promise.race([location.getCurrentPosition(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
