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
};

const FALLBACK_HOST = 'zelto.vou.edu.ph';

// The first source holding a non-empty text wins; values are used exactly as given.
function firstText(...sources: unknown[]): string {
  for (const value of sources) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function resolveConfig(manifest: BuildManifest): ResolvedConfig {
  const extra = manifest?.extra;
  const host = firstText(extra?.serviceHost, FALLBACK_HOST);
  const mapsKey = firstText(extra?.googleMapsApiKey, manifest?.android?.config?.googleMaps?.apiKey);
  return {
    API_BASE_URL: firstText(extra?.apiBaseUrl, `https://${host}/api`),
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
  };
}
