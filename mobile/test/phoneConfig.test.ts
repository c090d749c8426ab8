/**
 * @jest-environment node
 */
// What a prebuild would write into the phone projects, read through Expo's own introspection
// (no network, no native toolchain): schemes, permissions, Info.plist keys and background modes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { googlePlatformClientIds } from '../src/account/googleSignInClients';
import { resolveConfig } from '../src/config/resolveConfig';
import { networkSecurityConfigXml } from '../app.config';

/**
 * One XML element as a plain object: attributes sit under `$`, child elements under their tag name
 * as arrays. That is why a lone element such as `application` is still read with `[0]`.
 */
type Xml = { $?: Record<string, string> } & Record<string, unknown>;
/**
 * Covers just the parts these tests read. The parsed JSON is cast to this type without a check, so
 * a change in the CLI's output shape shows up as an undefined value or a TypeError in a test, not
 * as a compile error.
 */
type Introspected = {
  android: { googleServicesFile?: string };
  extra: Record<string, unknown>;
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown> };
      android: {
        manifest: { manifest: Record<string, Xml[]> };
        strings: { resources: { string: (Xml & { _: string })[] } };
      };
    };
  };
};

const mobileDir = path.resolve(__dirname, '..');
/**
 * Resolved from the mobile folder and run with the current Node binary, so neither npx nor a
 * globally installed CLI takes part.
 */
const cli = require.resolve('expo/bin/cli', { paths: [mobileDir] });

/**
 * Evaluates the app config in a child process and returns the native project contents it would
 * produce. The call is synchronous and throws when the CLI exits with a non-zero code, so a broken
 * config stops `beforeAll` and with it the whole suite.
 */
function introspect(env: Record<string, string>): Introspected {
  // The build reads only the settings given here, never those of the shell running the test.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  // The loop works on a copy, so the test's own environment stays as it was. It has to run before
  // `env` is merged in, or it would delete the settings passed by the caller as well.
  for (const name of Object.keys(childEnv)) if (name.startsWith('ZELTO_')) delete childEnv[name];
  Object.assign(childEnv, env);
  // Only stdout is returned, which keeps text on stderr out of the JSON. The buffer is raised to
  // 16 MiB because Node's default of 1 MiB would abort the child on larger output.
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: mobileDir,
    env: childEnv,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(out) as Introspected;
}

const ANDROID_GRANTED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
/**
 * None of these may be requested. The first two must also carry an explicit removal entry in the
 * manifest; for the activity recognition names, absence from the granted list is enough.
 */
const ANDROID_NOT_GRANTED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.ACTIVITY_RECOGNITION',
  'com.google.android.gms.permission.ACTIVITY_RECOGNITION',
];
const IOS_ABSENT_KEYS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSMotionUsageDescription',
  'NSFaceIDUsageDescription',
  'NSLocationAlwaysUsageDescription',
];

describe('the phone builds', () => {
  let plain: Introspected;
  let store: Introspected;
  // Created while Jest collects the tests, before any hook runs, so the path is known both to
  // `beforeAll` and to the later assertion on the store build.
  const servicesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-fcm-'));
  const servicesFile = path.join(servicesDir, 'google-services.json');

  // Two builds are read once and shared by the tests, which must therefore not modify them:
  // `plain` has no settings at all, `store` has the settings of a release. Each one starts the
  // Expo CLI, hence 60 seconds in place of Jest's usual 5.
  beforeAll(() => {
    // An empty JSON object will do, since the tests look at the path that is carried through and
    // not at the contents.
    fs.writeFileSync(servicesFile, '{}');
    plain = introspect({});
    store = introspect({
      ZELTO_ROUTE_BASE_URL: 'https://zelto.vou.edu.ph',
      ZELTO_GOOGLE_SERVICES_FILE: servicesFile,
      ZELTO_GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com',
      ZELTO_GOOGLE_ANDROID_CLIENT_ID: 'android.apps.googleusercontent.com',
      ZELTO_GOOGLE_IOS_CLIENT_ID: 'ios.apps.googleusercontent.com',
    });
  }, 60_000);
  afterAll(() => fs.rmSync(servicesDir, { recursive: true, force: true }));

  const plist = (config: Introspected) => config._internal.modResults.ios.infoPlist;
  const manifest = (config: Introspected) => config._internal.modResults.android.manifest.manifest;
  const application = (config: Introspected) => manifest(config).application![0] as Xml;

  it('return from Google sign-in to the app on both platforms', () => {
    // Assumes the first activity in the manifest is the one that receives the links. Filters
    // without `data` count as empty, and a `data` entry without a scheme gives undefined, which
    // the check below tolerates.
    const activity = (application(plain).activity as Xml[])[0]!;
    const schemes = (activity['intent-filter'] as Xml[]).flatMap((filter) =>
      ((filter.data as Xml[] | undefined) ?? []).map((data) => data.$?.['android:scheme']),
    );
    // Both schemes must be present, but others may stand beside them, so a library that registers
    // its own scheme does not break the test.
    expect(schemes).toEqual(expect.arrayContaining(['zelto', 'ph.edu.vou.zelto']));
    const urlTypes = plist(plain).CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(urlTypes.flatMap((type) => type.CFBundleURLSchemes)).toEqual(
      expect.arrayContaining(['zelto', 'ph.edu.vou.zelto']),
    );
  });

  it('ask Android only for the permissions the app uses', () => {
    // The list mixes real requests with entries marked `tools:node="remove"`, which tell Android's
    // manifest merger to drop a permission. They must be told apart, or a blocked permission would
    // look like a granted one.
    const entries = manifest(plain)['uses-permission'] as Xml[];
    const granted = entries
      .filter((entry) => entry.$?.['tools:node'] !== 'remove')
      .map((entry) => entry.$?.['android:name']);
    expect(granted).toEqual(expect.arrayContaining(ANDROID_GRANTED));
    for (const name of ANDROID_NOT_GRANTED) expect(granted).not.toContain(name);
    // Blocked outright, so no library's own manifest can bring them back.
    const removed = entries
      .filter((entry) => entry.$?.['tools:node'] === 'remove')
      .map((entry) => entry.$?.['android:name']);
    expect(removed).toEqual(
      expect.arrayContaining(['android.permission.RECORD_AUDIO', 'android.permission.CAMERA']),
    );
  });

  it('show iOS users only texts for what the app does, and run in the background only for location', () => {
    const keys = plist(plain);
    expect(keys.NSPhotoLibraryUsageDescription).toMatch(/vehicle documents/);
    expect(keys.NSLocationWhenInUseUsageDescription).toMatch(/pickup point/);
    expect(keys.NSLocationAlwaysAndWhenInUseUsageDescription).toMatch(/online as a driver/);
    for (const key of IOS_ABSENT_KEYS) expect(keys).not.toHaveProperty(key);
    // An exact comparison: adding a second mode, for example audio, fails here even if location is
    // still listed.
    expect(keys.UIBackgroundModes).toEqual(['location']);
    // Native dialogs stay light, like the app, when the phone is in dark mode.
    expect(keys.UIUserInterfaceStyle).toBe('Light');
    const strings = plain._internal.modResults.android.strings.resources.string;
    expect(strings).toContainEqual(
      expect.objectContaining({
        $: expect.objectContaining({ name: 'expo_system_ui_user_interface_style' }),
        _: 'light',
      }),
    );
  });

  it('give Android notifications the app icon and colour', () => {
    const meta = (application(plain)['meta-data'] as Xml[]).map((entry) => entry.$);
    // Each expected entry must match a whole attribute set, so the name and the resource have to
    // appear on the same `meta-data` element.
    expect(meta).toEqual(
      expect.arrayContaining([
        {
          'android:name': 'expo.modules.notifications.default_notification_icon',
          'android:resource': '@drawable/notification_icon',
        },
        {
          'android:name': 'expo.modules.notifications.default_notification_color',
          'android:resource': '@color/notification_icon_color',
        },
      ]),
    );
    // iOS needs this entitlement for push notifications. Its presence is checked, not its value.
    expect(plain._internal.modResults.ios.entitlements).toHaveProperty('aps-environment');
  });

  // The builds are wrapped in functions because Jest evaluates this table while collecting tests,
  // before `beforeAll` has assigned them. Plain `plain` and `store` here would both be undefined.
  it.each([
    ['the default http: route address', () => plain, ['localhost', 'zelto.vou.edu.ph']],
    ['an https: route address', () => store, ['localhost']],
  ])('allow cleartext only to the route host, with %s', (_what, config, hosts) => {
    const ats = plist(config()).NSAppTransportSecurity as {
      NSAllowsArbitraryLoads: boolean;
      NSExceptionDomains: Record<string, object>;
    };
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    // Sorting makes the comparison independent of key order, so the expected hosts in the table
    // must be listed alphabetically. The list is exact: one extra host opened for cleartext fails
    // the test.
    expect(Object.keys(ats.NSExceptionDomains).sort()).toEqual(hosts);
    expect(application(config()).$).toMatchObject({
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
    // That attribute speaks for the whole app, whereas the security config can name single hosts.
    expect(application(config()).$).not.toHaveProperty('android:usesCleartextTraffic');
  });

  it('open cleartext for exactly the host the app will ask for its routes', () => {
    // Goes through the same function the app uses to read its settings, fed with the build's own
    // `extra`. If the default route address changes in one place but not in the other, the two
    // sides disagree here.
    const { ROUTE_BASE_URL } = resolveConfig({ extra: plain.extra });
    const host = new URL(ROUTE_BASE_URL).hostname;
    const exceptions = (plist(plain).NSAppTransportSecurity as Record<string, object>)
      .NSExceptionDomains;
    // The host is wrapped in an array because Jest reads a plain string as a path: the dots in
    // `zelto.vou.edu.ph` would be taken as four nested properties.
    expect(exceptions).toHaveProperty([host]);
  });

  it.each([
    [[], false],
    [['zelto.vou.edu.ph'], true],
  ])('write an Android network security config for %j', (hosts, opened) => {
    const xml = networkSecurityConfigXml(hosts);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // With no hosts the opening block must be missing altogether, not merely empty. With one host
    // it appears and names that host without its subdomains.
    expect(xml.includes('<domain-config cleartextTrafficPermitted="true">')).toBe(opened);
    for (const host of hosts) {
      expect(xml).toContain(`<domain includeSubdomains="false">${host}</domain>`);
    }
  });

  it('carry a store build its push file and per-platform Google clients', () => {
    // Holds on any machine, because `introspect` strips the shell's own settings before it reads
    // the config.
    expect(plain.android.googleServicesFile).toBeUndefined();
    expect(store.android.googleServicesFile).toBe(servicesFile);
    expect(googlePlatformClientIds(store.extra)).toEqual({
      androidClientId: 'android.apps.googleusercontent.com',
      iosClientId: 'ios.apps.googleusercontent.com',
    });
    expect(resolveConfig({ extra: store.extra }).GOOGLE_CLIENT_ID).toBe(
      'web.apps.googleusercontent.com',
    );
    // Without phone clients the web client is used everywhere.
    expect(googlePlatformClientIds(plain.extra)).toEqual({});
  });
});
