/*
 * Pins down how a build manifest becomes the app's settings, through tables of manifests and
 * expected results. The first table covers addresses and keys and which source wins, the second
 * the map style and whether a platform can show a map, and the third the trip PIN and the security
 * phone. A null manifest must still give usable defaults.
 */
import { resolveConfig, type BuildManifest } from './resolveConfig';

describe('resolveConfig', () => {
  // Only the settings a row names are compared. Empty strings count as not set and fall through to
  // the next source, while a filled address is kept exactly, even with its leading blank and
  // trailing slash.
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

// Style and availability are separate answers. The browser needs a style, an Android phone needs a
// map key, and an iPhone needs neither. So "none" empties the style everywhere but takes the map
// away only in the browser.
describe('resolveConfig map style and availability', () => {
  // Columns are the name, manifest, platform, expected style address and expected availability.
  const cases: [string, BuildManifest, string | undefined, string, boolean][] = [
    [
      'the browser draws the API origin campus style by default',
      { extra: { apiBaseUrl: 'http://127.0.0.1:8080/api' } },
      'web',
      'http://127.0.0.1:8080/api/campus/style.json',
      true,
    ],
    [
      'a configured style wins over the default',
      { extra: { apiBaseUrl: 'http://x/api', mapStyleUrl: 'https://tiles.example/style.json' } },
      'web',
      'https://tiles.example/style.json',
      true,
    ],
    [
      'an empty style setting falls back to the service host default',
      { extra: { mapStyleUrl: '', serviceHost: 'rides.example' } },
      'web',
      'https://rides.example/api/campus/style.json',
      true,
    ],
    [
      '"none" leaves the browser without a map',
      { extra: { mapStyleUrl: 'none' } },
      'web',
      '',
      false,
    ],
    [
      'an Android phone without a map key has no map, whatever the style',
      { extra: { mapStyleUrl: 'https://tiles.example/style.json' } },
      'android',
      'https://tiles.example/style.json',
      false,
    ],
    [
      'an Android phone with a map key has a map',
      { extra: { googleMapsApiKey: 'AIza', mapStyleUrl: 'none' } },
      'android',
      '',
      true,
    ],
    [
      'an iPhone draws Apple Maps without the Android key',
      { extra: { mapStyleUrl: 'none' }, android: {} },
      'ios',
      '',
      true,
    ],
    [
      'the browser ignores the map key',
      { extra: { googleMapsApiKey: 'AIza', mapStyleUrl: 'none' } },
      'web',
      '',
      false,
    ],
  ];

  it.each(cases)('%s', (_name, manifest, platform, styleUrl, available) => {
    // Both values are checked together, because a row such as Android without a key expects a
    // style address and still no map.
    expect(resolveConfig(manifest, platform)).toMatchObject({
      MAP_STYLE_URL: styleUrl,
      MAP_AVAILABLE: available,
    });
  });
});

describe('resolveConfig safety settings', () => {
  // The PIN rule gives way only to the word "off", with case and outer blanks ignored, so " OFF "
  // disables it while an empty value, "on" or a null manifest leaves it on. The phone number loses
  // its outer blanks and keeps the inner ones.
  it.each<[string, BuildManifest, boolean, string]>([
    ['the PIN rule is on unless turned off', { extra: { tripPin: '' } }, true, ''],
    ['"off" turns the PIN rule off', { extra: { tripPin: ' OFF ' } }, false, ''],
    ['any other PIN setting keeps it on', { extra: { tripPin: 'on' } }, true, ''],
    [
      'the security number is kept',
      { extra: { securityPhone: ' +63 75 123 ' } },
      true,
      '+63 75 123',
    ],
    ['no manifest', null, true, ''],
  ])('%s', (_name, manifest, pinRequired, phone) => {
    expect(resolveConfig(manifest)).toMatchObject({
      TRIP_PIN_REQUIRED: pinRequired,
      SECURITY_PHONE: phone,
    });
  });
});
