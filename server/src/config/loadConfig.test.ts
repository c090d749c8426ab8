/*
 * Checks how `loadConfig` turns environment strings into typed settings. Each test passes a plain
 * object as the environment and a base folder against which relative paths are resolved, so
 * nothing depends on the real environment. The first tests cover defaults and accepted values, the
 * later ones go through tables of inputs, both refused and normalized.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEFAULT_FARES, loadConfig } from './loadConfig.ts';

test('without settings the server listens locally on 8080 with SQLite in ./data', () => {
  const config = loadConfig({}, '/srv/zelto/server');
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8080);
  assert.equal(config.dataDir, '/srv/zelto/server/data');
  assert.deepEqual(config.database, {
    kind: 'sqlite',
    file: '/srv/zelto/server/data/zelto.sqlite',
  });
  // Left undefined rather than filled in, which is what makes `openServices` fall back to the
  // secret kept in the data folder.
  assert.equal(config.jwtSecret, undefined);
  assert.equal(config.accessTokenTtlSeconds, 900);
  assert.deepEqual(config.fares, DEFAULT_FARES);
  assert.equal(config.google.jwksUrl, 'https://www.googleapis.com/oauth2/v3/certs');
  assert.deepEqual(config.google.clientIds, []);
  assert.equal(config.seed, undefined);
  // Units differ between these: the request timeout is in milliseconds, the rate limit is a count,
  // and its window and the request expiry are in seconds.
  assert.deepEqual(
    [
      config.requestTimeoutMs,
      config.rateLimitMax,
      config.rateLimitWindowSeconds,
      config.requestExpirySeconds,
    ],
    [60_000, 30, 60, 300],
  );
});

test('settings are read from the environment', () => {
  const config = loadConfig(
    {
      HOST: '0.0.0.0',
      PORT: '9000',
      ZELTO_DATA_DIR: 'state',
      DATABASE_URL: 'postgres://zelto:pw@db.internal:5432/zelto',
      ZELTO_GOOGLE_CLIENT_ID: 'web.apps.googleusercontent.com, android.apps.googleusercontent.com',
      ZELTO_FARE_VAN: '80, 20, 3.5',
      ZELTO_ROUTE_URL: 'http://127.0.0.1:5000/',
      ZELTO_SEED: 'demo',
      ZELTO_WEB_DIR: '../mobile/dist',
    },
    '/srv/zelto/server',
  );
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.port, 9000);
  // A relative data folder is joined to the base folder, not to the working directory of the
  // process.
  assert.equal(config.dataDir, '/srv/zelto/server/state');
  assert.deepEqual(config.database, {
    kind: 'postgres',
    url: 'postgres://zelto:pw@db.internal:5432/zelto',
  });
  // The list is split at commas and the space after the comma is trimmed.
  assert.deepEqual(config.google.clientIds, [
    'web.apps.googleusercontent.com',
    'android.apps.googleusercontent.com',
  ]);
  // The three numbers are read in the order base, per km, per minute, and fractions are accepted.
  assert.deepEqual(config.fares.VAN, { base: 80, perKm: 20, perMinute: 3.5 });
  // The trailing slash is dropped.
  assert.equal(config.routeUrl, 'http://127.0.0.1:5000');
  assert.equal(config.seed, 'demo');
  // The leading `..` climbs out of `server`, so the result is a sibling folder in normalized form.
  assert.equal(config.webDir, '/srv/zelto/mobile/dist');
});

// A bare name and the `sqlite:` and `file:` forms all end at the same file, placed directly in the
// base folder and not in its `data` folder.
test('a DATABASE_URL that is no postgres:// address names the SQLite file', () => {
  for (const url of ['other.sqlite', 'sqlite:other.sqlite', 'file:other.sqlite']) {
    assert.deepEqual(loadConfig({ DATABASE_URL: url }, '/srv').database, {
      kind: 'sqlite',
      file: '/srv/other.sqlite',
    });
  }
});

test('unusable settings stop the start with the setting named', () => {
  // Each pattern is anchored at the start, so the message must open with the setting's name. Some
  // inputs are well formed but out of range: 70000 is above the highest port, 65535, and a /33
  // prefix is longer than the 32 bits of an IPv4 address. A fare with two of its three numbers is
  // refused too.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /^PORT must be a port number/],
    [{ PORT: '70000' }, /^PORT must be a port number/],
    [{ ZELTO_ACCESS_TOKEN_TTL: '-5' }, /^ZELTO_ACCESS_TOKEN_TTL must be a positive integer/],
    [{ ZELTO_FARE_SEDAN: '40,12' }, /^ZELTO_FARE_SEDAN must be "base,per_km,per_minute"/],
    [{ ZELTO_SEED: 'everything' }, /^ZELTO_SEED must be "demo"/],
    [{ ZELTO_REQUEST_TIMEOUT_MS: '0' }, /^ZELTO_REQUEST_TIMEOUT_MS must be a positive integer/],
    [{ ZELTO_RATE_LIMIT_MAX: 'many' }, /^ZELTO_RATE_LIMIT_MAX must be a positive integer/],
    [{ ZELTO_REQUEST_EXPIRY_SECONDS: '-1' }, /^ZELTO_REQUEST_EXPIRY_SECONDS must be a positive/],
    [{ ZELTO_PUSH: 'fcm' }, /^ZELTO_PUSH must be "log" or "expo"/],
    [{ ZELTO_PUBLIC_URL: 'rides.vou.edu.ph' }, /^ZELTO_PUBLIC_URL must be an http:\/\/ or https:/],
    [{ ZELTO_PUBLIC_URL: 'https://vou.edu.ph/rides' }, /^ZELTO_PUBLIC_URL must be/],
    [{ ZELTO_PUBLIC_URL: 'ftp://rides.vou.edu.ph' }, /^ZELTO_PUBLIC_URL must be/],
    [{ ZELTO_TRUST_PROXY: 'true' }, /^ZELTO_TRUST_PROXY must be "off", a hop count/],
    [{ ZELTO_TRUST_PROXY: '10.0.0.0/33' }, /^ZELTO_TRUST_PROXY must be/],
    [{ ZELTO_TRUST_PROXY: '1.5' }, /^ZELTO_TRUST_PROXY must be/],
  ];
  // The pattern is given as `message` because a bare pattern would be matched against the error's
  // string form, which begins with the error's name and would defeat the `^`.
  for (const [env, message] of cases) assert.throws(() => loadConfig(env, '/srv'), { message });
});

test('the public address and the trusted proxies', () => {
  // Each row holds the environment, the expected public address and the expected proxy setting.
  // The address loses its trailing slash and its capitals but keeps its port. A hop count of 0
  // means the same as "off" and gives false, 2 stays a number, and a list becomes an array of
  // trimmed entries.
  const cases: [Record<string, string>, string | undefined, false | number | string[]][] = [
    [{}, undefined, false],
    [{ ZELTO_PUBLIC_URL: 'https://rides.vou.edu.ph/' }, 'https://rides.vou.edu.ph', false],
    [{ ZELTO_PUBLIC_URL: 'HTTPS://Rides.VOU.edu.ph:8443' }, 'https://rides.vou.edu.ph:8443', false],
    [{ ZELTO_TRUST_PROXY: 'off' }, undefined, false],
    [{ ZELTO_TRUST_PROXY: '0' }, undefined, false],
    [{ ZELTO_TRUST_PROXY: '2' }, undefined, 2],
    [
      { ZELTO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback, ::1' },
      undefined,
      ['127.0.0.1', '10.0.0.0/8', 'loopback', '::1'],
    ],
  ];
  for (const [env, publicUrl, trustProxy] of cases) {
    const config = loadConfig(env, '/srv');
    // The environment is passed as the failure message, so a failing row can be told from the
    // others.
    assert.equal(config.publicUrl, publicUrl, JSON.stringify(env));
    assert.deepEqual(config.trustProxy, trustProxy, JSON.stringify(env));
  }
});
