import { resolveConfig, type BuildManifest } from './resolveConfig';

describe('resolveConfig', () => {
  const cases: [string, BuildManifest, Partial<ReturnType<typeof resolveConfig>>][] = [
    [
      'an empty apiBaseUrl falls back to the default',
      { extra: { apiBaseUrl: '', serviceHost: 'rides.example' } },
      { API_BASE_URL: 'https://rides.example/api', WS_BASE_URL: 'wss://rides.example/ws/trips/' },
    ],
    [
      'values are used unchanged',
      { extra: { apiBaseUrl: ' http://127.0.0.1:8080/api/', wsBaseUrl: 'ws://x/ws' } },
      { API_BASE_URL: ' http://127.0.0.1:8080/api/', WS_BASE_URL: 'ws://x/ws' },
    ],
    [
      'eas.googleClientId alone is taken',
      { extra: { eas: { googleClientId: 'eas-id' } } },
      { GOOGLE_CLIENT_ID: 'eas-id' },
    ],
    [
      'googleClientId wins over eas.googleClientId',
      { extra: { googleClientId: 'main-id', eas: { googleClientId: 'eas-id' } } },
      { GOOGLE_CLIENT_ID: 'main-id' },
    ],
    [
      'an empty googleMapsApiKey falls through to the Android key',
      { extra: { googleMapsApiKey: '' }, android: { config: { googleMaps: { apiKey: 'AIza' } } } },
      { GOOGLE_MAPS_API_KEY: 'AIza', HAS_GOOGLE_MAPS: true },
    ],
    [
      'no map key anywhere',
      { extra: {}, android: {} },
      { GOOGLE_MAPS_API_KEY: '', HAS_GOOGLE_MAPS: false },
    ],
    [
      'no manifest at all',
      null,
      {
        API_BASE_URL: 'https://zelto.vou.edu.ph/api',
        WS_BASE_URL: 'wss://zelto.vou.edu.ph/ws/trips/',
        GOOGLE_CLIENT_ID: '',
        HAS_GOOGLE_MAPS: false,
      },
    ],
  ];

  it.each(cases)('%s', (_name, manifest, expected) => {
    expect(resolveConfig(manifest)).toMatchObject(expected);
  });
});
