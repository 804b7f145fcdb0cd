/*
 * Answers the location port from the browser's geolocation and permissions APIs. Checking only
 * queries the permission state, while requesting first asks for a position, which is what brings
 * up the prompt, and then queries the state to learn the answer. Both APIs are looked up on each
 * call and may be missing.
 */
import { makePort } from './port';
import type { LocationPermission, LocationPort } from './location';

export type { Coordinates, LocationPermission, LocationPort } from './location';

type PermissionAnswer = 'granted' | 'denied' | 'prompt';

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/**
 * Null means the state cannot be learned, either because there is no permissions API or because
 * the query threw. Each caller picks its own fallback for it.
 */
async function queryPermission(): Promise<PermissionAnswer | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state as PermissionAnswer;
  } catch {
    return null;
  }
}

// A browser that has said no keeps saying no until the user changes the site settings.
function fromBrowser(state: PermissionAnswer): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  // Only prompt gets here: nothing is granted yet, but the user can still be asked.
  return 'denied';
}

function positionError(e: GeolocationPositionError): Error {
  // An empty message falls back to the code, so code 2 gives 'Position unavailable (code 2)'.
  return new Error(e.message || `Position unavailable (code ${e.code})`);
}

function readPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, (e) => reject(positionError(e)), options));
}

const browserLocation: LocationPort = {
  async isServiceEnabled() {
    return geolocation() !== null;
  },
  async checkPermission() {
    const state = await queryPermission();
    return state === null ? 'denied' : fromBrowser(state);
  },
  async requestPermission() {
    const geo = geolocation();
    if (!geo) return 'denied';
    // Browsers ask only when a position is wanted; a cached fix is enough to learn the answer.
    let answeredNo = false;
    try {
      await new Promise<void>((resolve, reject) =>
        geo.getCurrentPosition(
          () => resolve(),
          (e) => {
            answeredNo = e.code === e.PERMISSION_DENIED;
            reject(positionError(e));
          },
          { maximumAge: Infinity },
        ),
      );
    } catch {
      // the permission state below tells what happened
    }
    const state = await queryPermission();
    if (state !== null) return fromBrowser(state);
    // With no readable state, only a PERMISSION_DENIED failure counts as a no, and as plain denied
    // because nothing tells whether it lasts. Another failure, such as a timeout, counts as
    // granted.
    return answeredNo ? 'denied' : 'granted';
  },
  async getCurrentPosition() {
    const geo = geolocation();
    if (!geo) throw new Error('Geolocation is not available');
    const { coords } = await readPosition(geo, { enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null };
  },
};

export const locationPort = makePort<LocationPort>(() => browserLocation);
