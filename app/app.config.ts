import type { ExpoConfig } from 'expo/config';

// Settings are read from the environment when the app is built.
function firebaseFromEnv(): Record<string, string> | null {
  const raw = process.env.WELMO_FIREBASE_CONFIG;
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Record<string, string>;
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    throw new Error('WELMO_FIREBASE_CONFIG must be a JSON object');
  }
}

const config: ExpoConfig = {
  name: 'Welmo',
  slug: 'welmo',
  version: '1.0.3',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  web: { bundler: 'metro', output: 'single', name: 'Welmo', backgroundColor: '#4B9CE2' },
  android: { package: 'app.welmo' },
  ios: { bundleIdentifier: 'app.welmo' },
  plugins: [
    ['expo-camera', { cameraPermission: 'Welmo uses the camera to scan a connection QR code.' }],
    ['expo-location', { locationWhenInUsePermission: 'Welmo shares your location with your chats when you ask it to.' }],
    ['expo-sensors', { motionPermission: 'Welmo counts your steps so your guardians know you are active.' }],
    'expo-notifications',
    'expo-audio',
    'expo-secure-store',
    'expo-localization',
  ],
  // Only keys that are set: the config serializer does not keep null values.
  extra: Object.fromEntries(
    Object.entries({
      apiBaseUrl: process.env.WELMO_API_BASE_URL,
      tokenUploadUrl: process.env.WELMO_TOKEN_UPLOAD_URL,
      firebase: firebaseFromEnv(),
    }).filter(([, v]) => v !== undefined && v !== null && v !== ''),
  ),
};

export default config;
