import { locationPort, type LocationPort } from '../platform/location';
import { withTimeLimit } from '../platform/time_limit';

// A call for help does not wait long for the position: the server has the last reported one.
const HELP_POSITION_LIMIT_MS = 5_000;

// The position to send with a call for help, when it can be had at once without asking.
export async function positionForHelp(
  location: LocationPort = locationPort.get(),
): Promise<{ latitude: number; longitude: number; accuracy: number | null } | null> {
  try {
    if ((await withTimeLimit(location.checkPermission(), HELP_POSITION_LIMIT_MS, 'location permission')) !== 'granted') return null;
    const p = await withTimeLimit(location.getCurrentPosition(), HELP_POSITION_LIMIT_MS, 'position');
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return null;
    return { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy ?? null };
  } catch {
    return null;
  }
}
