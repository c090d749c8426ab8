import type { ExpoConfig } from 'expo/config';

// Deployment defaults; a build overrides them through the environment.
const SERVICE_HOST = 'zelto.vou.edu.ph';
const ORG_EMAIL_DOMAIN = 'vou.edu.ph';

const env = (name: string): string => process.env[name] ?? '';

const googleMapsApiKey = env('ZELTO_GOOGLE_MAPS_API_KEY');

const config: ExpoConfig = {
  name: 'Zelto',
  slug: 'zelto',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'zelto',
  ios: {
    bundleIdentifier: 'ph.edu.vou.zelto',
    infoPlist: {
      NSLocationWhenInUseUsageDescription: 'Zelto uses your location to set your pickup point.',
      NSLocationAlwaysAndWhenInUseUsageDescription:
        'Zelto shares your location with passengers while you are online as a driver.',
      UIBackgroundModes: ['location'],
    },
  },
  android: {
    package: 'ph.edu.vou.zelto',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ],
    config: {
      googleMaps: { apiKey: googleMapsApiKey },
    },
  },
  web: {
    bundler: 'metro',
  },
  plugins: [
    'expo-secure-store',
    'expo-web-browser',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-notifications',
  ],
  extra: {
    serviceHost: SERVICE_HOST,
    orgEmailDomain: env('ZELTO_ORG_EMAIL_DOMAIN') || ORG_EMAIL_DOMAIN,
    apiBaseUrl: env('ZELTO_API_BASE_URL'),
    wsBaseUrl: env('ZELTO_WS_BASE_URL'),
    routeBaseUrl: env('ZELTO_ROUTE_BASE_URL'),
    googleClientId: env('ZELTO_GOOGLE_CLIENT_ID'),
    googleMapsApiKey,
    mapStyleUrl: env('ZELTO_MAP_STYLE_URL'),
    eas: {
      googleClientId: env('ZELTO_EAS_GOOGLE_CLIENT_ID'),
      projectId: env('ZELTO_EAS_PROJECT_ID') || undefined,
    },
  },
};

export default config;
