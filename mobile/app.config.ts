import type { ConfigPlugin } from 'expo/config-plugins';
import { withAndroidManifest, withDangerousMod, withInfoPlist } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import fs from 'node:fs';
import path from 'node:path';

// Deployment defaults; a build overrides them through the environment.
const SERVICE_HOST = 'zelto.vou.edu.ph';
const ORG_EMAIL_DOMAIN = 'vou.edu.ph';
const APP_ID = 'ph.edu.vou.zelto';
const PRIMARY_COLOR = '#660000';

const env = (name: string): string => process.env[name] ?? '';

const googleMapsApiKey = env('ZELTO_GOOGLE_MAPS_API_KEY');
const googleServicesFile = env('ZELTO_GOOGLE_SERVICES_FILE');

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
  const routeBaseUrl = extra.routeBaseUrl || `http://${SERVICE_HOST}:5000`;
  try {
    const url = new URL(routeBaseUrl);
    return url.protocol === 'http:' ? [url.hostname] : [];
  } catch {
    return [];
  }
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function networkSecurityConfigXml(hosts: string[]): string {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    (domains
      ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
      : '') +
    '</network-security-config>\n'
  );
}

const withCleartextHosts: ConfigPlugin<string[]> = (config, hosts) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      delete application.$['android:usesCleartextTraffic'];
    }
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'network_security_config.xml'),
        networkSecurityConfigXml(hosts),
      );
      return mod;
    },
  ]);
  return withInfoPlist(config, (mod) => {
    const exceptions: Record<string, Record<string, boolean>> = {
      // Debug builds load their bundle from the development server on this machine.
      localhost: { NSExceptionAllowsInsecureHTTPLoads: true },
    };
    for (const host of hosts) {
      exceptions[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
    }
    mod.modResults.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: exceptions,
    };
    return mod;
  });
};

// The background task registry adds background fetch, which the app never uses; location
// updates are its only background work.
const withLocationBackgroundModeOnly: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    mod.modResults.UIBackgroundModes = ['location'];
    return mod;
  });

// Plugins of this file's own go in the list beside the libraries', so they run in its order.
type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];
const local = <T>(plugin: ConfigPlugin<T>, props: T) => [plugin, props] as unknown as PluginEntry;

const config: ExpoConfig = {
  name: 'Zelto',
  slug: 'zelto',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Google's sign-in returns to the app through the package name's scheme.
  scheme: ['zelto', APP_ID],
  ios: {
    bundleIdentifier: APP_ID,
  },
  android: {
    package: APP_ID,
    ...(googleServicesFile ? { googleServicesFile } : {}),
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
    favicon: './assets/favicon.png',
    description: 'Book and follow campus rides at Varesk-Ostmoor University.',
    themeColor: PRIMARY_COLOR,
  },
  plugins: [
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-web-browser',
    'expo-system-ui',
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Zelto uses your location to set your pickup point.',
        locationAlwaysAndWhenInUsePermission:
          'Zelto shares your location with passengers while you are online as a driver.',
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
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
    local(withCleartextHosts, cleartextHosts()),
    local(withLocationBackgroundModeOnly, undefined),
  ],
  extra,
};

export default config;
