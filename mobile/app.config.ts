import type { ConfigPlugin } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

import { withNetworkRules } from './plugins/withNetworkRules.ts';
import { withReleaseSigning } from './plugins/withReleaseSigning.ts';
import { withStoreInfoPlist } from './plugins/withStoreInfoPlist.ts';

// Deployment defaults; a build overrides them through the environment.
const SERVICE_HOST = 'zelto.vou.edu.ph';
const ORG_EMAIL_DOMAIN = 'vou.edu.ph';
/**
 * Serves as the iOS bundle identifier, the Android package and a URL scheme, so a change here
 * moves all three.
 */
const APP_ID = 'ph.edu.vou.zelto';
const PRIMARY_COLOR = '#660000';

/**
 * A variable that is not set reads as an empty string, so the fallbacks below treat unset and
 * blank alike.
 */
const env = (name: string): string => process.env[name] ?? '';

// Store builds set ZELTO_RELEASE=1 (eas.json does for its store profile); everything else is a
// development build, which may talk to the developer's machine.
const release = env('ZELTO_RELEASE') === '1';
const easBuild = env('EAS_BUILD') === 'true';

/**
 * The settings a store build cannot do without, by name. A native build evaluates this file
 * again while it compiles; without them the app would ship with empty values.
 */
export function missingReleaseSettings(read: (name: string) => string, onEas: boolean): string[] {
  const required = ['ZELTO_API_BASE_URL', 'ZELTO_WS_BASE_URL', 'ZELTO_EAS_PROJECT_ID'];
  // Google refuses its web client's return to a phone's scheme: each phone needs its own.
  if (read('ZELTO_GOOGLE_CLIENT_ID') || read('ZELTO_EAS_GOOGLE_CLIENT_ID')) {
    required.push('ZELTO_GOOGLE_ANDROID_CLIENT_ID', 'ZELTO_GOOGLE_IOS_CLIENT_ID');
  }
  // EAS counts builds itself (eas.json); a build made elsewhere is numbered by its maker.
  if (!onEas) required.push('ZELTO_BUILD_NUMBER');
  return required.filter((name) => read(name) === '');
}

if (release) {
  const missing = missingReleaseSettings(env, easBuild);
  if (missing.length > 0) {
    throw new Error(`Release build without required settings: ${missing.join(', ')}`);
  }
}

// The version has one home, the package; stores take the build number, which must grow with
// every upload.
const version = (
  JSON.parse(fs.readFileSync(path.join(__dirname, 'package.json'), 'utf8')) as { version: string }
).version;
const buildNumber = env('ZELTO_BUILD_NUMBER') || '1';
if (!/^[1-9][0-9]*$/.test(buildNumber)) {
  throw new Error(`ZELTO_BUILD_NUMBER must be a positive whole number, not "${buildNumber}"`);
}

const googleMapsApiKey = env('ZELTO_GOOGLE_MAPS_API_KEY');
const googleServicesFile = env('ZELTO_GOOGLE_SERVICES_FILE');

/**
 * Values that are not set stay in place as empty strings, except orgEmailDomain, which falls back
 * to its default, and projectId, which becomes undefined.
 */
const extra = {
  serviceHost: SERVICE_HOST,
  orgEmailDomain: env('ZELTO_ORG_EMAIL_DOMAIN') || ORG_EMAIL_DOMAIN,
  apiBaseUrl: env('ZELTO_API_BASE_URL'),
  wsBaseUrl: env('ZELTO_WS_BASE_URL'),
  routeBaseUrl: env('ZELTO_ROUTE_BASE_URL'),
  googleClientId: env('ZELTO_GOOGLE_CLIENT_ID'),
  googleAndroidClientId: env('ZELTO_GOOGLE_ANDROID_CLIENT_ID'),
  googleIosClientId: env('ZELTO_GOOGLE_IOS_CLIENT_ID'),
  googleMapsApiKey,
  mapStyleUrl: env('ZELTO_MAP_STYLE_URL'),
  tripPin: env('ZELTO_TRIP_PIN'),
  securityPhone: env('ZELTO_SECURITY_PHONE'),
  eas: {
    googleClientId: env('ZELTO_EAS_GOOGLE_CLIENT_ID'),
    projectId: env('ZELTO_EAS_PROJECT_ID') || undefined,
  },
};

/**
 * Hosts the app reaches over plain HTTP: the route service's, when its address is http: (the
 * app's own default for it is). Release builds refuse cleartext to every other host.
 */
export function cleartextHosts(): string[] {
  // With no route address set, the default on port 5000 yields SERVICE_HOST alone, since hostname
  // leaves the port out. An https address yields an empty list.
  const routeBaseUrl = extra.routeBaseUrl || `http://${SERVICE_HOST}:5000`;
  try {
    const url = new URL(routeBaseUrl);
    return url.protocol === 'http:' ? [url.hostname] : [];
  } catch {
    // The URL constructor throws on an address it cannot parse; such a value opens cleartext to no
    // host.
    return [];
  }
}

// Plugins of this file's own go in the list beside the libraries', so they run in its order.
type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];
/**
 * The entry type does not accept this pair as it stands, hence the cast through unknown. T still
 * ties the props to the plugin, so a mismatch between the two is caught before the cast.
 */
const local = <T>(plugin: ConfigPlugin<T>, props: T) => [plugin, props] as unknown as PluginEntry;

const config: ExpoConfig = {
  name: 'Zelto',
  slug: 'zelto',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  primaryColor: PRIMARY_COLOR,
  icon: './assets/icon.png',
  // Google's sign-in returns to the app through the package name's scheme.
  scheme: ['zelto', APP_ID],
  ios: {
    bundleIdentifier: APP_ID,
    buildNumber,
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: APP_ID,
    versionCode: Number(buildNumber),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/monochrome-icon.png',
      backgroundColor: PRIMARY_COLOR,
    },
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // Location "while in use" serves the driver in the background too, through a foreground
    // service of type location; Play refuses background access where such a service does.
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ],
    // Blocked outright, so no library's manifest brings them back: the system's photo picker
    // needs no storage access, and nothing draws over other apps.
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
    ],
    config: {
      googleMaps: { apiKey: googleMapsApiKey },
    },
  },
  web: {
    bundler: 'metro',
    favicon: './assets/favicon.png',
    description: 'Book and follow campus rides at Varesk-Ostmoor University.',
    themeColor: PRIMARY_COLOR,
  },
  plugins: [
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-web-browser',
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: PRIMARY_COLOR },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Zelto uses your location to set your pickup point.',
        locationAlwaysAndWhenInUsePermission:
          'Zelto shares your location with passengers while you are online as a driver.',
        locationAlwaysPermission: false,
        // The app never asks for temporary precise location.
        locationFullAccuracyPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: true,
        // The "Zelto Driver" notification shows the white mark, as push notifications do.
        androidForegroundServiceIcon: './assets/notification-icon.png',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission:
          'Zelto opens your photo library so you can attach your vehicle documents.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-notifications', { icon: './assets/notification-icon.png', color: PRIMARY_COLOR }],
    local(withNetworkRules, { cleartextHosts: cleartextHosts(), development: !release }),
    local(withStoreInfoPlist, undefined),
    local(withReleaseSigning, undefined),
  ],
  extra,
};

export default config;
