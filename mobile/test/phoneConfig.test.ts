/**
 * @jest-environment node
 */
// What a prebuild writes into the phone projects, read through Expo's own introspection and from a
// real prebuild into a scratch copy (no network, no native toolchain): schemes, permissions,
// Info.plist keys, background modes, icons, splash, versions, signing and network rules.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { googlePlatformClientIds } from '../src/account/googleSignInClients';
import { resolveConfig } from '../src/config/resolveConfig';
import { networkSecurityConfigXml } from '../plugins/withNetworkRules';

/**
 * An element as parsed from XML: `$` holds its attributes, and child elements sit under their tag
 * names, read here as arrays even where only one is expected.
 */
type Xml = { $?: Record<string, string> } & Record<string, unknown>;
/**
 * Only the parts of the introspection output that the tests read. `modResults` holds the native
 * files' contents as the config plugins leave them, before anything is written to disk.
 */
type Introspected = {
  version: string;
  ios: { buildNumber?: string };
  android: { googleServicesFile?: string; versionCode?: number };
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
// One evaluation of the config takes about half a second, longer while other suites run.
const CONFIG_RUN_MS = 30_000;
/**
 * The CLI is resolved to a file and run with the current node binary, so the tests depend on
 * neither `npx` nor a global install.
 */
const cli = require.resolve('expo/bin/cli', { paths: [mobileDir] });

// The build reads only the settings given here, never those of the shell running the test.
function buildEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // Spreading makes a copy, so the deletions below leave the test process's own environment alone
  // while `PATH` and the like still reach the child.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  for (const name of Object.keys(childEnv)) {
    if (name.startsWith('ZELTO_') || name.startsWith('EAS_')) delete childEnv[name];
  }
  // Merged after the deletions, so a test can still set a name with a cleared prefix itself, as
  // the `EAS_BUILD` row does.
  return Object.assign(childEnv, env);
}

function introspect(env: Record<string, string>): Introspected {
  // A non-zero exit throws here, so a config that cannot be evaluated fails the test setup instead
  // of returning half a result. The buffer limit is raised to 16 MiB because node stops a child
  // whose output exceeds its smaller default.
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: mobileDir,
    env: buildEnv(env),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(out) as Introspected;
}

// What stands where a release build fails to evaluate its config.
function configFailure(env: Record<string, string>): string {
  // `spawnSync` reports a non-zero exit in `status` instead of throwing, which lets a test read
  // the error text. An empty result means the config was evaluated; warnings printed by a
  // successful run are dropped.
  const run = spawnSync(process.execPath, [cli, 'config', '--type', 'public', '--json'], {
    cwd: mobileDir,
    env: buildEnv(env),
    encoding: 'utf8',
  });
  return run.status === 0 ? '' : run.stderr;
}

// A prebuild writes into the project folder, so it runs on a scratch copy of the app's config
// and art, beside the workspace's installed packages.
function prebuild(platform: 'android' | 'ios', env: Record<string, string>): string {
  // Each call gets its own folder, and the caller has to delete it. Both platforms can therefore
  // be built in turn without the `--clean` of one touching the other.
  const project = fs.mkdtempSync(path.join(os.tmpdir(), `zelto-prebuild-${platform}-`));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'plugins', 'assets']) {
    fs.cpSync(path.join(mobileDir, entry), path.join(project, entry), { recursive: true });
  }
  // Going up from the resolved `node_modules/expo` gives the `node_modules` folder that really
  // holds the packages, wherever the workspace keeps it. The link to it stands in for an install,
  // which `--no-install` skips.
  const packages = path.resolve(path.dirname(require.resolve('expo/package.json')), '..');
  fs.symlinkSync(packages, path.join(project, 'node_modules'), 'dir');
  // `CI` keeps the CLI from waiting at a prompt nobody can answer. Piped output stays out of the
  // test log, and is attached to the thrown error if the command fails.
  execFileSync(
    process.execPath,
    [cli, 'prebuild', '--no-install', '--clean', '--platform', platform],
    { cwd: project, env: buildEnv({ ...env, CI: '1' }), stdio: 'pipe' },
  );
  return project;
}

const read = (root: string, file: string) => fs.readFileSync(path.join(root, file), 'utf8');

const ANDROID_GRANTED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
// Blocked outright, so no library's own manifest can bring them back.
const ANDROID_BLOCKED = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
];
/**
 * The last two must simply be absent from the granted list. The blocked ones must in addition
 * carry an explicit removal entry, which the tests check against `ANDROID_BLOCKED` alone.
 */
const ANDROID_NOT_GRANTED = [
  ...ANDROID_BLOCKED,
  'android.permission.ACTIVITY_RECOGNITION',
  'com.google.android.gms.permission.ACTIVITY_RECOGNITION',
];
const IOS_ABSENT_KEYS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSMotionUsageDescription',
  'NSFaceIDUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSLocationTemporaryUsageDescriptionDictionary',
];

// Everything a store build must be given; each test that leaves one out names it.
const RELEASE: Record<string, string> = {
  ZELTO_RELEASE: '1',
  ZELTO_API_BASE_URL: 'https://zelto.vou.edu.ph/api',
  ZELTO_WS_BASE_URL: 'wss://zelto.vou.edu.ph/ws/trips/',
  ZELTO_ROUTE_BASE_URL: 'https://zelto.vou.edu.ph',
  ZELTO_EAS_PROJECT_ID: '00000000-0000-4000-8000-000000000000',
  ZELTO_BUILD_NUMBER: '42',
  ZELTO_GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com',
  ZELTO_GOOGLE_ANDROID_CLIENT_ID: 'android.apps.googleusercontent.com',
  ZELTO_GOOGLE_IOS_CLIENT_ID: 'ios.apps.googleusercontent.com',
};
/**
 * Builds a new object on each call, so `RELEASE` stays complete for the other tests.
 * `without('ZELTO_BUILD_NUMBER')` gives the eight other settings.
 */
const without = (...names: string[]) =>
  Object.fromEntries(Object.entries(RELEASE).filter(([name]) => !names.includes(name)));

describe('the phone builds', () => {
  // Both configs are evaluated once and shared, because each evaluation starts a CLI process.
  // Tests must only read them, or a change would leak into the tests that follow.
  let plain: Introspected;
  let store: Introspected;
  const servicesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-fcm-'));
  const servicesFile = path.join(servicesDir, 'google-services.json');

  beforeAll(() => {
    // An empty object is enough, since the tests check only that the file's path is carried
    // through, not what the file holds.
    fs.writeFileSync(servicesFile, '{}');
    plain = introspect({});
    store = introspect({ ...RELEASE, ZELTO_GOOGLE_SERVICES_FILE: servicesFile });
  }, 60_000);
  afterAll(() => fs.rmSync(servicesDir, { recursive: true, force: true }));

  const plist = (config: Introspected) => config._internal.modResults.ios.infoPlist;
  const manifest = (config: Introspected) => config._internal.modResults.android.manifest.manifest;
  const application = (config: Introspected) => manifest(config).application![0] as Xml;

  it('return from Google sign-in to the app on both platforms', () => {
    // Takes the first activity in the manifest as the one that receives the sign-in redirect. If
    // another activity came before it, the scheme check would look in the wrong place.
    const activity = (application(plain).activity as Xml[])[0]!;
    // A filter without `data`, such as a launcher filter, adds nothing to the list. A `data`
    // element without a scheme adds undefined, which `arrayContaining` tolerates.
    const schemes = (activity['intent-filter'] as Xml[]).flatMap((filter) =>
      ((filter.data as Xml[] | undefined) ?? []).map((data) => data.$?.['android:scheme']),
    );
    expect(schemes).toEqual(expect.arrayContaining(['zelto', 'ph.edu.vou.zelto']));
    const urlTypes = plist(plain).CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    // Each scheme once.
    expect(urlTypes.flatMap((type) => type.CFBundleURLSchemes).sort()).toEqual([
      'ph.edu.vou.zelto',
      'zelto',
    ]);
  });

  it('ask Android only for the permissions the app uses', () => {
    const entries = manifest(plain)['uses-permission'] as Xml[];
    // A blocked permission is still listed, marked `tools:node="remove"`. Without this filter it
    // would count as granted.
    const granted = entries
      .filter((entry) => entry.$?.['tools:node'] !== 'remove')
      .map((entry) => entry.$?.['android:name']);
    expect(granted).toEqual(expect.arrayContaining(ANDROID_GRANTED));
    for (const name of ANDROID_NOT_GRANTED) expect(granted).not.toContain(name);
    const removed = entries
      .filter((entry) => entry.$?.['tools:node'] === 'remove')
      .map((entry) => entry.$?.['android:name']);
    expect(removed).toEqual(expect.arrayContaining(ANDROID_BLOCKED));
  });

  it('show iOS users only texts for what the app does, and run in the background only for location', () => {
    const keys = plist(plain);
    expect(keys.NSPhotoLibraryUsageDescription).toMatch(/vehicle documents/);
    expect(keys.NSLocationWhenInUseUsageDescription).toMatch(/pickup point/);
    expect(keys.NSLocationAlwaysAndWhenInUseUsageDescription).toMatch(/online as a driver/);
    for (const key of IOS_ABSENT_KEYS) expect(keys).not.toHaveProperty(key);
    // Compares the whole array, so a further background mode added by a library's plugin fails the
    // test.
    expect(keys.UIBackgroundModes).toEqual(['location']);
    // The app uses only the system's HTTPS: no export-compliance questions at each upload.
    expect(keys.ITSAppUsesNonExemptEncryption).toBe(false);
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
    // Only the key's presence is checked, so the test does not depend on which push environment
    // the config names.
    expect(plain._internal.modResults.ios.entitlements).toHaveProperty('aps-environment');
  });

  // The configs are passed as functions because the table is built while tests are being
  // collected, before `beforeAll` has assigned `plain` and `store`. Passing the variables directly
  // would hand every row undefined.
  it.each([
    [
      'a development build with the default http: route address',
      () => plain,
      ['localhost', 'zelto.vou.edu.ph'],
      true,
    ],
    ['a release build with an https: route address', () => store, [], false],
  ])('allow cleartext only to the route host, in %s', (_what, config, hosts, local) => {
    const ats = plist(config()).NSAppTransportSecurity as {
      NSAllowsArbitraryLoads: boolean;
      NSAllowsLocalNetworking?: boolean;
      NSExceptionDomains?: Record<string, object>;
    };
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    // The full sorted list is compared, so one host too many fails as well as one missing. A
    // missing dictionary counts as no exceptions, which satisfies the release row.
    expect(Object.keys(ats.NSExceptionDomains ?? {}).sort()).toEqual(hosts);
    // Metro and a server on the developer's network, in development only.
    expect(ats.NSAllowsLocalNetworking ?? false).toBe(local);
    expect(application(config()).$).toMatchObject({
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
    expect(application(config()).$).not.toHaveProperty('android:usesCleartextTraffic');
  });

  it('open cleartext for exactly the host the app will ask for its routes', () => {
    // The host is worked out by the same `resolveConfig` the app's settings come from, fed with
    // the `extra` of the same build. A route address changed in only one of the two places would
    // show up here.
    const { ROUTE_BASE_URL } = resolveConfig({ extra: plain.extra });
    const host = new URL(ROUTE_BASE_URL).hostname;
    const exceptions = (plist(plain).NSAppTransportSecurity as Record<string, object>)
      .NSExceptionDomains;
    // The array makes the host a single key. Given as a plain string, `a.example` would be read as
    // a path: property `example` inside property `a`.
    expect(exceptions).toHaveProperty([host]);
  });

  it.each([
    [[], false],
    [['zelto.vou.edu.ph'], true],
  ])('write an Android network security config for %j', (hosts, opened) => {
    // Calls the plugin's generator directly, so both host lists are covered without another run of
    // the CLI.
    const xml = networkSecurityConfigXml(hosts);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.includes('<domain-config cleartextTrafficPermitted="true">')).toBe(opened);
    for (const host of hosts) {
      expect(xml).toContain(`<domain includeSubdomains="false">${host}</domain>`);
    }
  });

  it('take the version from the package and the build number from the build', () => {
    // The expected version is read from the package, so this test follows a version bump by
    // itself. The Gradle and Info.plist checks on the prebuilt projects spell out `0.1.0` and have
    // to be changed with it.
    const { version } = JSON.parse(fs.readFileSync(path.join(mobileDir, 'package.json'), 'utf8'));
    for (const config of [plain, store]) expect(config.version).toBe(version);
    // The two platforms store the same number differently: iOS as a string, Android as an integer.
    // Without a build number set, both come out as 1.
    expect([plain.ios.buildNumber, plain.android.versionCode]).toEqual(['1', 1]);
    expect([store.ios.buildNumber, store.android.versionCode]).toEqual(['42', 42]);
  });

  it.each([
    ['the API address', without('ZELTO_API_BASE_URL'), 'ZELTO_API_BASE_URL'],
    ['the channel address', without('ZELTO_WS_BASE_URL'), 'ZELTO_WS_BASE_URL'],
    ['the push project', without('ZELTO_EAS_PROJECT_ID'), 'ZELTO_EAS_PROJECT_ID'],
    [
      "the phones' Google clients while Google sign-in is on",
      without('ZELTO_GOOGLE_ANDROID_CLIENT_ID', 'ZELTO_GOOGLE_IOS_CLIENT_ID'),
      'ZELTO_GOOGLE_ANDROID_CLIENT_ID, ZELTO_GOOGLE_IOS_CLIENT_ID',
    ],
    ['a build number, outside EAS', without('ZELTO_BUILD_NUMBER'), 'ZELTO_BUILD_NUMBER'],
  ])(
    'refuse a release build without %s, in one line',
    (_what, env, names) => {
      // The line break in the expected text pins the end of the list. If a second setting were
      // reported too, the first name would be followed by a comma and the match would fail.
      expect(configFailure(env)).toContain(`Release build without required settings: ${names}\n`);
    },
    CONFIG_RUN_MS,
  );

  // Each row leaves settings out and must still evaluate. Dropping all three Google ids turns
  // sign-in off, whereas dropping only the two phone ids, as in the table above, is an error. The
  // build number may be absent when `EAS_BUILD` is set, and outside a release nothing is required.
  it.each([
    [
      'Google sign-in off',
      without(
        'ZELTO_GOOGLE_CLIENT_ID',
        'ZELTO_GOOGLE_ANDROID_CLIENT_ID',
        'ZELTO_GOOGLE_IOS_CLIENT_ID',
      ),
    ],
    ['EAS counting the builds', { ...without('ZELTO_BUILD_NUMBER'), EAS_BUILD: 'true' }],
    ['a development build missing everything', {}],
  ])(
    'evaluate with %s',
    (_what, env) => {
      expect(configFailure(env)).toBe('');
    },
    CONFIG_RUN_MS,
  );

  it('carry a store build its push file and per-platform Google clients', () => {
    expect(plain.android.googleServicesFile).toBeUndefined();
    expect(store.android.googleServicesFile).toBe(servicesFile);
    expect(googlePlatformClientIds(store.extra)).toEqual({
      androidClientId: 'android.apps.googleusercontent.com',
      iosClientId: 'ios.apps.googleusercontent.com',
    });
    expect(resolveConfig({ extra: store.extra }).GOOGLE_CLIENT_ID).toBe(
      'web.apps.googleusercontent.com',
    );
    // A development build without phone clients falls back to the web client.
    expect(googlePlatformClientIds(plain.extra)).toEqual({});
  });
});

describe('the prebuilt phone projects of a release', () => {
  const projects: string[] = [];
  let android = '';
  let ios = '';

  // Both prebuilds run once for the whole group, as they are the slowest step, hence the
  // two-minute limit. The tests below only read the resulting folders.
  beforeAll(() => {
    android = prebuild('android', RELEASE);
    ios = prebuild('ios', RELEASE);
    projects.push(android, ios);
  }, 120_000);
  afterAll(() => {
    for (const project of projects) fs.rmSync(project, { recursive: true, force: true });
  });

  const res = (file: string) => read(android, `android/app/src/main/res/${file}`);
  const exists = (root: string, file: string) => fs.existsSync(path.join(root, file));

  it('leave background location and drawing over apps out of the Android manifest', () => {
    const manifest = read(android, 'android/app/src/main/AndroidManifest.xml');
    // The pattern accepts only elements whose single attribute is the name. Removal entries also
    // carry `tools:node`, so they do not match and are not counted as granted.
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map(
      ([, name]) => name,
    );
    expect(granted).toEqual(expect.arrayContaining(ANDROID_GRANTED));
    for (const name of ANDROID_NOT_GRANTED) expect(granted).not.toContain(name);
    for (const name of ANDROID_BLOCKED) {
      expect(manifest).toContain(`<uses-permission android:name="${name}" tools:node="remove"/>`);
    }
  });

  it('give Android the Zelto launcher icons, with a monochrome layer, and its splash', () => {
    expect(read(android, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain(
      '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
    );
    for (const file of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      expect(exists(android, `android/app/src/main/res/mipmap-xxxhdpi/${file}.webp`)).toBe(true);
    }
    expect(res('values/colors.xml')).toContain('<color name="iconBackground">#660000</color>');
    expect(res('values/colors.xml')).toContain(
      '<color name="splashscreen_background">#660000</color>',
    );
    expect(res('values/styles.xml')).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(read(android, 'android/app/src/main/AndroidManifest.xml')).toContain(
      'android:resource="@drawable/location_foreground_service_icon"',
    );
    expect(
      exists(
        android,
        'android/app/src/main/res/drawable-xxxhdpi/location_foreground_service_icon.png',
      ),
    ).toBe(true);
    expect(exists(android, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')).toBe(
      true,
    );
  });

  it('number the Android build and sign a release with the release key only', () => {
    const gradle = read(android, 'android/app/build.gradle');
    // The line break after the number keeps `versionCode 420` from passing as 42.
    expect(gradle).toMatch(/versionCode 42\n/);
    expect(gradle).toContain('versionName "0.1.0"');
    // The search starts at `buildTypes` because the signing configs also define a `release`, and
    // that block could otherwise be found first.
    const release = gradle.slice(gradle.indexOf('buildTypes'));
    const releaseBlock = release.slice(release.indexOf('release {'));
    expect(releaseBlock.slice(0, releaseBlock.indexOf('}'))).toContain(
      'signingConfig signingConfigs.release',
    );
    // Without the `m` flag, `^` matches only at the start of the slice, and `[^}]*` stops at the
    // first closing brace. Only the opening part of the release block is searched, so a debug
    // signing line in a later block does not matter.
    expect(releaseBlock).not.toMatch(/^[^}]*signingConfigs\.debug/);
    expect(gradle).toContain('storeFile file(keystore)');
  });

  // A release build takes its file from `main`. The two debug source sets override that resource
  // with their own copy, which opens cleartext for development servers.
  it.each([
    ['main', 'false'],
    ['debug', 'true'],
    ['debugOptimized', 'true'],
  ])('give the %s build a network config with cleartext %s', (sourceSet, cleartext) => {
    const xml = read(android, `android/app/src/${sourceSet}/res/xml/network_security_config.xml`);
    expect(xml).toContain(`<base-config cleartextTrafficPermitted="${cleartext}" />`);
    // The release's route service is HTTPS: no host is let through in the clear.
    expect(xml.includes('<domain-config')).toBe(false);
  });

  it('give iOS the Zelto icon without transparency and a splash that exists', () => {
    // Read as raw bytes because the header is checked by offset: 8 bytes of signature, 4 of chunk
    // length and 4 of chunk type put the width at 16 and the height at 20. Bit depth follows at 24
    // and colour type at 25.
    const icon = fs.readFileSync(
      path.join(ios, 'ios/Zelto/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    );
    // PNG header: 1024 by 1024, colour type 2 (RGB, no alpha).
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20), icon[25]]).toEqual([1024, 1024, 2]);
    const storyboard = read(ios, 'ios/Zelto/SplashScreen.storyboard');
    const named = [...storyboard.matchAll(/image="([^"]+)"/g)].map(([, name]) => name);
    // Without this check a storyboard naming no image would pass, since the loop below would have
    // nothing to test.
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) {
      expect(exists(ios, `ios/Zelto/Images.xcassets/${name}.imageset/Contents.json`)).toBe(true);
    }
    expect(
      exists(ios, 'ios/Zelto/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    ).toBe(true);
  });

  it('write the iOS store keys into Info.plist', () => {
    const plist = read(ios, 'ios/Zelto/Info.plist');
    // Returns the tag after the key together with its text, up to the next tag:
    // `<string>42</string>` gives `<string>42`, and a boolean gives `<false/>` once the trailing
    // whitespace is trimmed. A missing key gives undefined, so the comparison fails with a
    // readable difference.
    const value = (key: string) =>
      plist.match(new RegExp(`<key>${key}</key>\\s*(<[^>]*>[^<]*)`))?.[1].trim();
    expect(value('CFBundleVersion')).toBe('<string>42');
    expect(value('CFBundleShortVersionString')).toBe('<string>0.1.0');
    expect(value('ITSAppUsesNonExemptEncryption')).toBe('<false/>');
    // The localhost exception belongs to development builds; a release must not carry it over.
    expect(plist).not.toContain('<key>localhost</key>');
    expect(plist).not.toContain('NSLocationTemporaryUsageDescriptionDictionary');
    // With the `g` flag `match` returns all hits, so the identifier has to appear exactly once as
    // a string value; a scheme registered twice would fail.
    expect(plist.match(/<string>ph\.edu\.vou\.zelto<\/string>/g)).toHaveLength(1);
  });
});
