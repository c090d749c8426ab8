import net from 'node:net';
import path from 'node:path';

import { VEHICLE_TYPES, type VehicleType } from '../domain/values.ts';

/**
 * Amounts in pesos: a fixed part, then a price per kilometre and per minute. Zero is allowed for
 * any of them when read from a setting.
 */
export type FareRate = { base: number; perKm: number; perMinute: number };

export type Config = {
  host: string;
  port: number;
  /** The origin users reach the service at; links the server hands out name it. */
  publicUrl: string | undefined;
  /** Whose forwarded headers count, as Fastify's `trustProxy` takes it: nobody's when false. */
  trustProxy: false | number | string[];
  dataDir: string;
  /** A postgres:// address, or the path of the SQLite file. */
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  /** When unset, a random secret is generated and kept in the data folder. */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  routeUrl: string | undefined;
  routeTimeoutMs: number;
  /** The campus GeoJSON; the shipped demo campus when unset. */
  campusMap: string | undefined;
  google: {
    /**
     * Empty when the setting is missing; blank entries between commas are dropped.
     */
    clientIds: string[];
    jwksUrl: string;
    hostedDomain: string | undefined;
  };
  fares: Record<VehicleType, FareRate>;
  roadFactor: number;
  campusSpeedKmh: number;
  dispatchLimit: number;
  loginFailureLimit: number;
  loginFailureWindowSeconds: number;
  /** Whole-request limit; also how long a connection may stay silent. */
  requestTimeoutMs: number;
  /** An upload's limit: it may take this long in all while it keeps arriving. */
  uploadTimeoutMs: number;
  /** Requests per address and window on registration, Google sign-in, refresh and upload. */
  rateLimitMax: number;
  /** Requests per address and window on the endpoints that need no account. */
  publicRateLimitMax: number;
  rateLimitWindowSeconds: number;
  /** Open share streams a process allows per link, and in all. */
  shareStreamsPerLink: number;
  shareStreamsMax: number;
  /** How long a ride request waits for a driver before the server cancels it. */
  requestExpirySeconds: number;
  /** Whether a trip starts only with the PIN its passenger reads out. */
  tripPin: boolean;
  /** The pause after a trip's first PIN lock; each further lock doubles it. */
  pinPauseSeconds: number;
  seed: 'demo' | undefined;
  demoPassword: string | undefined;
  webDir: string | undefined;
  logLevel: string;
  /** Where push notifications go: only the log, or Expo's push service. */
  push: { service: 'log' | 'expo'; expoAccessToken: string | undefined };
  /** The campus's GCash and Maya account numbers that top-ups are sent to; unset hides the method's steps. */
  topUpAccounts: { gcash: string | undefined; maya: string | undefined };
};

export const DEFAULT_FARES: Record<VehicleType, FareRate> = {
  MOTORCYCLE: { base: 20, perKm: 8, perMinute: 1 },
  SEDAN: { base: 40, perKm: 12, perMinute: 2 },
  SUV: { base: 55, perKm: 15, perMinute: 2.5 },
  VAN: { base: 70, perKm: 18, perMinute: 3 },
};

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

type Env = Record<string, string | undefined>;

/**
 * Trims the value and maps both a missing and a blank one to undefined, so `PORT=" "` behaves as
 * if PORT were not set.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Zero is refused along with negative numbers, and with `integer` set so is 2.5. Number() reads
 * the entire text, so "30s" becomes NaN and throws instead of passing as 30.
 */
function positiveNumber(env: Env, name: string, fallback: number, integer = false): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? 'integer' : 'number'}, got "${raw}"`);
  }
  return value;
}

/**
 * Separate from positiveNumber because 0 is valid here: listening on port 0 lets the system pick a
 * free one. The upper end is 65535, so "70000" throws.
 */
function port(env: Env): number {
  const raw = text(env, 'PORT');
  if (raw === undefined) return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a port number, got "${raw}"`);
  }
  return value;
}

function publicUrl(env: Env): string | undefined {
  const raw = text(env, 'ZELTO_PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // Only an origin: the routes live at the root, and a path would be silently dropped.
  if (
    url === undefined ||
    !/^https?:$/.test(url.protocol) ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `ZELTO_PUBLIC_URL must be an http:// or https:// origin such as https://rides.vou.edu.ph, got "${raw}"`,
    );
  }
  return url.origin;
}

// proxy-addr's names for whole ranges, besides single addresses and CIDR blocks.
const ADDRESS_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (ADDRESS_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'ZELTO_TRUST_PROXY');
  if (raw === undefined || raw.toLowerCase() === 'off') return false;
  if (/^\d+$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  // Trusting every sender would let any client name its own address: not offered.
  if (entries.length === 0 || !entries.every(isProxyAddress)) {
    throw new Error(
      `ZELTO_TRUST_PROXY must be "off", a hop count or the proxies' addresses (e.g. "127.0.0.1" or "10.0.0.0/8,loopback"), got "${raw}"`,
    );
  }
  return entries;
}

function fareRate(env: Env, type: VehicleType): FareRate {
  const name = `ZELTO_FARE_${type}`;
  const raw = text(env, name);
  // Hands out the DEFAULT_FARES entry itself, not a copy, so changing a loaded rate would change
  // the default too.
  if (raw === undefined) return DEFAULT_FARES[type];
  // "80, 20, 3.5" becomes [80, 20, 3.5]. "40,12" gives two parts and throws, since a fare is
  // replaced as a whole and never merged with the default.
  const parts = raw.split(',').map((part) => Number(part.trim()));
  if (parts.length !== 3 || parts.some((part) => !Number.isFinite(part) || part < 0)) {
    throw new Error(`${name} must be "base,per_km,per_minute" in pesos, got "${raw}"`);
  }
  // The cast relies on the length check above, which TypeScript does not carry over to the array's
  // type.
  const [base, perKm, perMinute] = parts as [number, number, number];
  return { base, perKm, perMinute };
}

/** Reads the settings from the environment; relative folders resolve against `cwd`. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const dataDir = path.resolve(cwd, text(env, 'ZELTO_DATA_DIR') ?? 'data');
  const databaseUrl = text(env, 'DATABASE_URL');
  let database: Config['database'];
  if (databaseUrl === undefined) {
    database = { kind: 'sqlite', file: path.join(dataDir, 'zelto.sqlite') };
  } else if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    database = { kind: 'postgres', url: databaseUrl };
  } else {
    const file = databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, '');
    database = { kind: 'sqlite', file: path.resolve(cwd, file) };
  }

  const seed = text(env, 'ZELTO_SEED');
  if (seed !== undefined && seed !== 'demo') {
    throw new Error(`ZELTO_SEED must be "demo" when set, got "${seed}"`);
  }
  const webDir = text(env, 'ZELTO_WEB_DIR');
  const campusMap = text(env, 'ZELTO_CAMPUS_MAP');
  const pushService = text(env, 'ZELTO_PUSH') ?? 'log';
  if (pushService !== 'log' && pushService !== 'expo') {
    throw new Error(`ZELTO_PUSH must be "log" or "expo", got "${pushService}"`);
  }
  const tripPin = text(env, 'ZELTO_TRIP_PIN')?.toLowerCase() ?? 'on';
  if (tripPin !== 'on' && tripPin !== 'off') {
    throw new Error(`ZELTO_TRIP_PIN must be "on" or "off", got "${tripPin}"`);
  }

  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: port(env),
    publicUrl: publicUrl(env),
    trustProxy: trustProxy(env),
    dataDir,
    database,
    jwtSecret: text(env, 'ZELTO_JWT_SECRET'),
    accessTokenTtlSeconds: positiveNumber(env, 'ZELTO_ACCESS_TOKEN_TTL', 900, true),
    refreshTokenTtlSeconds: positiveNumber(env, 'ZELTO_REFRESH_TOKEN_TTL', 30 * 24 * 3600, true),
    routeUrl: text(env, 'ZELTO_ROUTE_URL')?.replace(/\/+$/, ''),
    routeTimeoutMs: positiveNumber(env, 'ZELTO_ROUTE_TIMEOUT_MS', 3000, true),
    campusMap: campusMap === undefined ? undefined : path.resolve(cwd, campusMap),
    google: {
      clientIds: (text(env, 'ZELTO_GOOGLE_CLIENT_ID') ?? '')
        .split(',')
        .map((id) => id.trim())
        .filter(Boolean),
      jwksUrl: text(env, 'ZELTO_GOOGLE_JWKS_URL') ?? GOOGLE_JWKS_URL,
      hostedDomain: text(env, 'ZELTO_GOOGLE_HOSTED_DOMAIN'),
    },
    fares: Object.fromEntries(VEHICLE_TYPES.map((type) => [type, fareRate(env, type)])) as Record<
      VehicleType,
      FareRate
    >,
    roadFactor: positiveNumber(env, 'ZELTO_ROAD_FACTOR', 1.3),
    campusSpeedKmh: positiveNumber(env, 'ZELTO_CAMPUS_SPEED_KMH', 20),
    dispatchLimit: positiveNumber(env, 'ZELTO_DISPATCH_LIMIT', 25, true),
    loginFailureLimit: positiveNumber(env, 'ZELTO_LOGIN_FAILURE_LIMIT', 10, true),
    loginFailureWindowSeconds: positiveNumber(env, 'ZELTO_LOGIN_FAILURE_WINDOW', 900, true),
    requestTimeoutMs: positiveNumber(env, 'ZELTO_REQUEST_TIMEOUT_MS', 60_000, true),
    uploadTimeoutMs: positiveNumber(env, 'ZELTO_UPLOAD_TIMEOUT_MS', 10 * 60_000, true),
    rateLimitMax: positiveNumber(env, 'ZELTO_RATE_LIMIT_MAX', 30, true),
    publicRateLimitMax: positiveNumber(env, 'ZELTO_PUBLIC_RATE_LIMIT_MAX', 300, true),
    rateLimitWindowSeconds: positiveNumber(env, 'ZELTO_RATE_LIMIT_WINDOW', 60, true),
    requestExpirySeconds: positiveNumber(env, 'ZELTO_REQUEST_EXPIRY_SECONDS', 300),
    shareStreamsPerLink: positiveNumber(env, 'ZELTO_SHARE_STREAMS_PER_LINK', 3, true),
    shareStreamsMax: positiveNumber(env, 'ZELTO_SHARE_STREAMS_MAX', 2000, true),
    tripPin: tripPin === 'on',
    pinPauseSeconds: positiveNumber(env, 'ZELTO_PIN_PAUSE_SECONDS', 30),
    seed,
    demoPassword: text(env, 'ZELTO_DEMO_PASSWORD'),
    webDir: webDir === undefined ? undefined : path.resolve(cwd, webDir),
    logLevel: text(env, 'ZELTO_LOG_LEVEL') ?? 'info',
    push: { service: pushService, expoAccessToken: text(env, 'ZELTO_EXPO_ACCESS_TOKEN') },
    topUpAccounts: { gcash: text(env, 'ZELTO_GCASH_NUMBER'), maya: text(env, 'ZELTO_MAYA_NUMBER') },
  };
}
