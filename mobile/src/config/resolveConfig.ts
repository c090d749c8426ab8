import { API_PREFIX, PATHS } from '@zelto/contract';

// The slice of the build manifest the app reads; every level may be missing.
export type BuildManifest = {
  extra?: {
    serviceHost?: string;
    orgEmailDomain?: string;
    apiBaseUrl?: string;
    wsBaseUrl?: string;
    routeBaseUrl?: string;
    googleClientId?: string;
    googleMapsApiKey?: string;
    mapStyleUrl?: string;
    tripPin?: string;
    securityPhone?: string;
    defaultGoogleClientId?: string;
    eas?: { googleClientId?: string; projectId?: string };
  };
  android?: { config?: { googleMaps?: { apiKey?: string } } };
} | null;

export type ResolvedConfig = {
  API_BASE_URL: string;
  WS_BASE_URL: string;
  GOOGLE_CLIENT_ID: string;
  GOOGLE_MAPS_API_KEY: string;
  HAS_GOOGLE_MAPS: boolean;
  ROUTE_BASE_URL: string;
  ORG_EMAIL_DOMAIN: string;
  EAS_PROJECT_ID: string;
  MAP_STYLE_URL: string;
  MAP_AVAILABLE: boolean;
  TRIP_PIN_REQUIRED: boolean;
  SECURITY_PHONE: string;
};

const FALLBACK_HOST = 'zelto.vou.edu.ph';

// Builds that must keep the coordinate fields in the browser set the style address to this.
const NO_MAP_STYLE = 'none';

// The first source holding a non-empty text wins; values are used exactly as given.
function firstText(...sources: unknown[]): string {
  for (const value of sources) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

// `platform` is the running platform's name ("web", "ios", "android"): the browser draws its map
// from a style document, Android from Google's map key, iOS with Apple Maps, which needs none.
function mapAvailable(platform: string | undefined, mapStyleUrl: string, mapsKey: string): boolean {
  if (platform === 'web') return mapStyleUrl !== '';
  if (platform === 'ios') return true;
  return mapsKey !== '';
}

export function resolveConfig(manifest: BuildManifest, platform?: string): ResolvedConfig {
  const extra = manifest?.extra;
  const host = firstText(extra?.serviceHost, FALLBACK_HOST);
  const mapsKey = firstText(extra?.googleMapsApiKey, manifest?.android?.config?.googleMaps?.apiKey);
  const apiBaseUrl = firstText(extra?.apiBaseUrl, `https://${host}${API_PREFIX}`);
  const styleSetting = firstText(extra?.mapStyleUrl, `${apiBaseUrl}${PATHS.campusStyle}`);
  const mapStyleUrl = styleSetting === NO_MAP_STYLE ? '' : styleSetting;
  return {
    API_BASE_URL: apiBaseUrl,
    WS_BASE_URL: firstText(extra?.wsBaseUrl, `wss://${host}/ws/trips/`),
    GOOGLE_CLIENT_ID: firstText(
      extra?.googleClientId,
      extra?.eas?.googleClientId,
      extra?.defaultGoogleClientId,
    ),
    GOOGLE_MAPS_API_KEY: mapsKey,
    HAS_GOOGLE_MAPS: mapsKey !== '',
    ROUTE_BASE_URL: firstText(extra?.routeBaseUrl, `http://${host}:5000`),
    ORG_EMAIL_DOMAIN: firstText(extra?.orgEmailDomain, 'vou.edu.ph'),
    EAS_PROJECT_ID: firstText(extra?.eas?.projectId),
    MAP_STYLE_URL: mapStyleUrl,
    MAP_AVAILABLE: mapAvailable(platform, mapStyleUrl, mapsKey),
    TRIP_PIN_REQUIRED: firstText(extra?.tripPin).trim().toLowerCase() !== 'off',
    SECURITY_PHONE: firstText(extra?.securityPhone).trim(),
  };
}
