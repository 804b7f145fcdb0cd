import * as Location from 'expo-location';
import { makePort } from './port';

// "denied" may still be asked for; "deniedForever" only the system settings can change.
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface Coordinates {
  latitude: number;
  longitude: number;
  // Radius in metres the platform vouches for; absent when it does not say.
  accuracy?: number | null;
}

// The phone's position as the app needs it: service state, permission, one high-accuracy fix.
export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<Coordinates>;
}

export function permissionFromExpo(p: { status: string; canAskAgain: boolean }): LocationPermission {
  if (p.status === 'granted') return 'granted';
  if (p.status === 'denied' && !p.canAskAgain) return 'deniedForever';
  return 'denied';
}

const expoLocation: LocationPort = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async checkPermission() {
    return permissionFromExpo(await Location.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionFromExpo(await Location.requestForegroundPermissionsAsync());
  },
  async getCurrentPosition() {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy ?? null };
  },
};

export const locationPort = makePort<LocationPort>(() => expoLocation);
