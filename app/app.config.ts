import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withXcodeProject, type ConfigPlugin } from 'expo/config-plugins';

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

// Firebase's native files are never committed: a path from the environment (an EAS file
// variable, say) or the file dropped beside this config; without one the build has no FCM.
function nativeFile(envName: string, fileName: string): string | undefined {
  const fromEnv = process.env[envName]?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`${envName} names a file that does not exist`);
    return fromEnv;
  }
  return existsSync(path.join(__dirname, fileName)) ? `./${fileName}` : undefined;
}

// The permission texts people read, in both languages. Android asks with the system's own texts.
const texts = {
  camera: {
    en: 'Welmo uses the camera to scan a connection QR code.',
    ko: 'Welmo는 연결용 QR 코드를 스캔할 때 카메라를 사용합니다.',
  },
  location: {
    en: 'While you use Welmo, it tells your guardians where you are, and shares your location with your chats when you ask it to.',
    ko: 'Welmo를 사용하는 동안 보호자에게 현재 위치를 알리고, 요청하면 채팅에 위치를 공유합니다.',
  },
  motion: {
    en: 'Welmo counts your steps so your guardians know you are active.',
    ko: 'Welmo는 보호자가 활동 여부를 알 수 있도록 걸음 수를 셉니다.',
  },
};
const usageTexts = (lang: 'en' | 'ko') => ({
  NSCameraUsageDescription: texts.camera[lang],
  NSLocationWhenInUseUsageDescription: texts.location[lang],
  NSMotionUsageDescription: texts.motion[lang],
});

// Location is read only while the app is in use: expo-location's background service goes.
const withoutBackgroundLocationService: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (c) => {
    const manifest = c.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const app = manifest.application?.[0];
    if (app) {
      const name = 'expo.modules.location.services.LocationTaskService';
      const services = (app.service ?? []).filter((s) => s.$['android:name'] !== name);
      services.push({ $: { 'android:name': name, 'tools:node': 'remove' } as never });
      app.service = services;
    }
    return c;
  });

// Xcode lists the app's languages in the project itself; Korean joins English there.
const withKoreanRegion: ConfigPlugin = (cfg) =>
  withXcodeProject(cfg, (c) => {
    const project = c.modResults.pbxProjectSection()[c.modResults.getFirstProject().uuid];
    const regions: string[] = project.knownRegions ?? [];
    if (!regions.includes('ko')) project.knownRegions = [...regions, 'ko'];
    return c;
  });

// The page the web build serves beside the app; its origin is the API's unless set apart.
function privacyPolicyUrl(): string {
  const own = process.env.WELMO_PRIVACY_POLICY_URL?.trim();
  if (own) return own;
  return new URL('/privacy.html', process.env.WELMO_API_BASE_URL || 'http://127.0.0.1:8080/api').href;
}

const googleServices = nativeFile('GOOGLE_SERVICES_JSON', 'google-services.json');
const googleServiceInfo = nativeFile('GOOGLE_SERVICE_INFO_PLIST', 'GoogleService-Info.plist');

const config: ExpoConfig = {
  name: 'Welmo',
  slug: 'welmo',
  version: '1.0.3',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Made from assets/brand/welmo-mark.svg by scripts/make-icons.js.
  icon: './assets/images/icon.png',
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Welmo',
    shortName: 'Welmo',
    backgroundColor: '#4B9CE2',
    themeColor: '#4B9CE2',
    display: 'standalone',
    // public/ holds favicon.ico, the manifest and its icons; public/index.html links them.
  },
  android: {
    package: 'app.welmo',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-foreground.png',
      backgroundImage: './assets/images/adaptive-background.png',
      monochromeImage: './assets/images/adaptive-monochrome.png',
      backgroundColor: '#4B9CE2',
    },
    ...(googleServices ? { googleServicesFile: googleServices } : {}),
    // Asked at run time when first needed, after the app's own explanation: notifications
    // (Android 13+) when reminders are turned on or at the first check-in, activity recognition
    // (Android 10+) before the step counter starts.
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.ACTIVITY_RECOGNITION'],
    // Added by the template or by libraries for features this app does not have.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'app.welmo',
    ...(googleServiceInfo ? { googleServicesFile: googleServiceInfo } : {}),
    infoPlist: { CFBundleLocalizations: ['en', 'ko'], CFBundleAllowMixedLocalizations: true },
  },
  locales: { en: { ios: usageTexts('en') }, ko: { ios: usageTexts('ko') } },
  plugins: [
    ['expo-camera', { cameraPermission: texts.camera.en, microphonePermission: false, recordAudioAndroid: false }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: texts.location.en,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: texts.motion.en,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    ['expo-sensors', { motionPermission: texts.motion.en }],
    // Push: the plugin also gives iOS its APNs entitlement. Android's status-bar icon is white on transparent.
    ['expo-notifications', { icon: './assets/images/notification-icon.png', color: '#4B9CE2' }],
    // The chat chime plays only in the foreground; nothing is recorded.
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false }],
    // The session token is kept without Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-localization',
    'expo-system-ui',
    // The native splash shows the mark on the blue the app's own first screen starts with.
    ['expo-splash-screen', { image: './assets/images/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#4B9CE2' }],
  ],
  // Only keys that are set: the config serializer does not keep null values.
  extra: Object.fromEntries(
    Object.entries({
      // The store listings' privacy policy (App Store Connect, Play Console): the server's page.
      privacyPolicyUrl: privacyPolicyUrl(),
      apiBaseUrl: process.env.WELMO_API_BASE_URL,
      firebase: firebaseFromEnv(),
    }).filter(([, v]) => v !== undefined && v !== null && v !== ''),
  ),
};

export default withKoreanRegion(withoutBackgroundLocationService(config));
