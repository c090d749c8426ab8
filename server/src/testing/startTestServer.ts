/*
 * Runs a whole server inside the test process and gives tests the means to act on it as clients,
 * as an operator or straight in its database. startTestServer picks a database, builds the
 * configuration, listens on a port and returns helpers that close over the resulting URL and
 * database handle. A test usually makes a user with signUp or quickUser, turns it into a driver
 * with makeDriver, then calls goOnline or opens a TestChannel with the user's token. The user and
 * plate counters are shared by every server of the process. Each server must be closed, since
 * closing also removes its database and folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import WebSocket from 'ws';

import { runAdmin } from '../admin.ts';
import { type BuildOptions, buildServer, type ZeltoServer } from '../buildServer.ts';
import { type Config, loadConfig } from '../config/loadConfig.ts';
import type { VehicleType } from '../domain/values.ts';
import { now } from '../domain/now.ts';

export type Json = Record<string, unknown>;
/**
 * The body is cast, not checked, so a test that reads a field still has to assert the status or
 * the value itself.
 */
export type Reply = { status: number; body: Json & { detail?: string } };

/**
 * The password is empty for a user from quickUser, whose row has no password hash; such a user
 * acts only through the issued tokens.
 */
export type TestUser = {
  id: number;
  email: string;
  password: string;
  token: string;
  refresh: string;
};

export type ChannelMessage = Json & { type: string };

/** A real WebSocket client that keeps what it received, in order. */
export class TestChannel {
  readonly socket: WebSocket;
  /**
   * Keeps every message for good, including those already taken by next(), so types() and the
   * timeout error show the full history.
   */
  readonly received: ChannelMessage[] = [];
  /**
   * Messages not yet taken; next() removes the one it returns, so no message is handed out twice.
   */
  #pending: ChannelMessage[] = [];
  /**
   * One wake-up function per sleeping next() call, each used once.
   */
  #waiters: (() => void)[] = [];

  /** How the connection closed, once it has. */
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(socket: WebSocket) {
    this.socket = socket;
    // Listening starts in the constructor, so a close that comes before a test awaits this promise
    // is still recorded.
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ChannelMessage;
      this.received.push(message);
      this.#pending.push(message);
      // The list is emptied before anyone is woken. Every sleeper then looks through the pending
      // messages again, and one that finds nothing of its type registers anew.
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  send(message: Json): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next not yet taken message of that type, waiting for it when needed. */
  async next(type: string, timeoutMs = 4000): Promise<ChannelMessage> {
    // The deadline is fixed once, so messages of other types don't prolong the wait: with 4000 ms,
    // one arriving after 1500 ms leaves 2500.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Takes the oldest message of the type and leaves the others pending, so a test may ask for
      // types in another order than they came. Looking before checking the time means that even a
      // timeout of 0 finds a message already here.
      const index = this.#pending.findIndex((message) => message.type === type);
      if (index >= 0) return this.#pending.splice(index, 1)[0] as ChannelMessage;
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.received.map((message) => message.type).join(', ');
        throw new Error(`No "${type}" message within ${timeoutMs} ms; received: ${seen}`);
      }
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting: the loop then runs once more, sees no time left
        // and throws the error that lists what did arrive. The waiter left behind is harmless, as
        // resolving a promise twice does nothing.
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a ping and waits for its pong: everything sent before has then been handled. */
  async settle(): Promise<void> {
    // An older pong still pending would end the wait at once, so a test that sends its own ping
    // must take that pong first.
    this.send({ type: 'ping' });
    await this.next('pong');
  }

  types(): string[] {
    return this.received.map((message) => message.type);
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one here would hang.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export type TestServer = ZeltoServer & {
  url: string;
  config: Config;
  /**
   * The route is given without the /api prefix. `raw` is sent as it stands and wins over `body`,
   * which is turned into JSON.
   */
  request(
    method: 'GET' | 'POST' | 'DELETE',
    route: string,
    options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  signUp(prefix?: string): Promise<TestUser>;
  /** A user made straight in the database, without the cost of a password hash. */
  quickUser(prefix?: string): Promise<TestUser>;
  makeDriver(
    user: TestUser,
    options?: { verified?: boolean; vehicle?: VehicleType | null; vehicleVerified?: boolean },
  ): Promise<void>;
  setBalance(user: TestUser, cents: number): Promise<void>;
  goOnline(driver: TestUser, lat: number, lng: number): Promise<void>;
  channel(token: string): Promise<TestChannel>;
  admin(...args: string[]): Promise<string[]>;
  close(): Promise<void>;
};

/**
 * Together with the process id these keep e-mails and plates unique, even between servers that
 * share one database.
 */
let users = 0;
let plates = 0;

/** A fresh PostgreSQL database on the test cluster, dropped again by the returned function. */
async function freshPostgres(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  // Twelve random hex digits keep parallel runs apart and need no quoting, which matters because
  // CREATE DATABASE takes no bound parameters and the name goes into the SQL text.
  const name = `zelto_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Only the database name changes; user, host, port and query options stay those of the admin
  // URL.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects through the admin URL because PostgreSQL can't drop the database a session is
    // using. FORCE ends connections still open, which would otherwise make the drop fail.
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/** Which database the suite runs on: PostgreSQL when the test script started one. */
export const testDatabase = process.env.ZELTO_TEST_PG_URL === undefined ? 'sqlite' : 'postgres';

export async function testDatabaseUrl(): Promise<{
  env: Record<string, string>;
  drop: () => Promise<void>;
}> {
  const adminUrl = process.env.ZELTO_TEST_PG_URL;
  // The empty env leaves the choice of database to loadConfig, and there is nothing to drop.
  if (adminUrl === undefined) return { env: {}, drop: async () => {} };
  const database = await freshPostgres(adminUrl);
  return { env: { DATABASE_URL: database.url }, drop: database.drop };
}

/**
 * Starts the whole server on 127.0.0.1 and a free port, with its own data folder
 * and database, and gives helpers that act as the app would.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions & { shareDatabaseOf?: TestServer } = {},
): Promise<TestServer> {
  // A new folder for each server, also when the database is shared.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-test-'));
  const shared = options.shareDatabaseOf;
  // A server that borrows a database gets a drop that does nothing, since the owner drops it.
  // Close the owner last, or the borrower loses its database while running.
  const database =
    shared === undefined ? await testDatabaseUrl() : { env: {}, drop: async () => {} };
  const sharedEnv: Record<string, string> =
    shared === undefined
      ? {}
      : shared.config.database.kind === 'postgres'
        ? { DATABASE_URL: shared.config.database.url }
        : { DATABASE_URL: shared.config.database.file };
  // Later entries win: the database settings replace the defaults above them, and the caller's env
  // can replace anything, including DATABASE_URL.
  const config = loadConfig({
    ZELTO_DATA_DIR: dataDir,
    ZELTO_LOG_LEVEL: 'silent',
    ZELTO_JWT_SECRET: 'test-secret-for-the-zelto-suite-0123456789',
    // Every test signs up from 127.0.0.1; the limit itself is tested with its own setting.
    ZELTO_RATE_LIMIT_MAX: '1000000',
    ZELTO_PUBLIC_RATE_LIMIT_MAX: '1000000',
    // Rides in most tests start without a PIN; the PIN's own tests turn it on.
    ZELTO_TRIP_PIN: 'off',
    ...database.env,
    ...sharedEnv,
    ...env,
  });
  const built = await buildServer(config, options);
  // Port 0 lets the system pick a free port; listen returns the address with the real one.
  const url = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { db } = built.services;

  // Error statuses are returned, not thrown, so tests can assert them. Only an answer that isn't
  // JSON throws, and an empty one counts as such.
  const request: TestServer['request'] = async (method, route, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.raw !== undefined) {
      body = opts.raw;
      // A raw body keeps a content type the caller gave, provided its key is in lower case; a JSON
      // body always sets its own.
      headers['content-type'] ??= 'application/json';
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(`${url}/api${route}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${method} ${route} answered ${response.status} with non-JSON: ${text}`);
    }
    return { status: response.status, body: parsed as Reply['body'] };
  };

  const server: TestServer = {
    ...built,
    url,
    config,
    request,
    async signUp(prefix = 'user') {
      users += 1;
      const email = `${prefix}-${process.pid}-${users}@vou.edu.ph`;
      const password = 'secret-pass';
      const registered = await request('POST', '/auth/register/', {
        body: {
          email,
          password,
          password_confirm: password,
          first_name: prefix[0]?.toUpperCase() + prefix.slice(1),
          last_name: `Tester${users}`,
        },
      });
      if (registered.status !== 201)
        throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
      // The id and both tokens come from a real login, so signUp exercises registration and login
      // alike.
      const login = await request('POST', '/auth/login/', { body: { email, password } });
      const user = login.body.user as { id: number };
      const tokens = login.body.tokens as { access: string; refresh: string };
      return { id: user.id, email, password, token: tokens.access, refresh: tokens.refresh };
    },
    async quickUser(prefix = 'quick') {
      users += 1;
      const email = `${prefix}-${process.pid}-${users}@vou.edu.ph`;
      const row = await db
        .insertInto('users')
        .values({
          email,
          password_hash: null,
          google_sub: null,
          first_name: prefix,
          last_name: `Tester${users}`,
          is_driver_verified: 0,
          wallet_cents: 0,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The tokens come from the server's own token service, so no login is needed.
      const tokens = await built.services.tokens.issue(row.id);
      return { id: row.id, email, password: '', token: tokens.access, refresh: tokens.refresh };
    },
    async makeDriver(user, driver = {}) {
      await runAdmin(['grant-driver', user.email], db, () => {});
      if (driver.verified ?? true) await runAdmin(['verify-driver', user.email], db, () => {});
      // Only undefined means the default: null asks for a driver without a vehicle, and `??` would
      // turn it into a sedan.
      const vehicle = driver.vehicle === undefined ? 'SEDAN' : driver.vehicle;
      if (vehicle === null) return;
      plates += 1;
      await db
        .insertInto('vehicles')
        .values({
          driver_id: user.id,
          vehicle_type: vehicle,
          make: 'Toyota',
          model: 'Vios',
          year: 2021,
          color: 'Red',
          plate_number: `T${process.pid}-${plates}`,
          capacity: 4,
          status: (driver.vehicleVerified ?? true) ? 'VERIFIED' : 'PENDING',
          verification_notes: null,
          vehicle_photo_url: null,
          drivers_license_url: null,
          or_cr_url: null,
          created_at: now(),
        })
        .execute();
    },
    async setBalance(user, cents) {
      // Overwrites the balance instead of adding to it: 50_000 leaves exactly 500.00 in the
      // wallet.
      await db
        .updateTable('users')
        .set({ wallet_cents: cents })
        .where('id', '=', user.id)
        .execute();
    },
    async goOnline(driver, lat, lng) {
      const reply = await request('POST', '/tracking/status/', {
        token: driver.token,
        body: { is_online: true, lat, lng },
      });
      // Failing here keeps a test from going on with a driver who is still offline.
      if (reply.status !== 200)
        throw new Error(`going online failed: ${JSON.stringify(reply.body)}`);
    },
    async channel(token) {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/trips/?token=${token}`);
      // Created before the socket opens, so its listener can't miss a message sent right after the
      // handshake.
      const channel = new TestChannel(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      // Takes the greeting, so it is no longer pending for the test but still appears in types().
      await channel.next('connection.established');
      return channel;
    },
    async admin(...args) {
      const lines: string[] = [];
      await runAdmin(args, db, (line) => lines.push(line));
      return lines;
    },
    async close() {
      // The server stops first, while its database and folder still exist.
      await built.app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A ride request body from the campus gate to the library, or as given. */
export function rideRequest(overrides: Json = {}): Json {
  // Overrides come last and win; one set to undefined drops the field from the JSON, which is how
  // to test a missing field.
  return {
    pickup_lat: 16.0438,
    pickup_lng: 120.3331,
    pickup_address: 'Main Gate',
    dropoff_lat: 16.0502,
    dropoff_lng: 120.3405,
    dropoff_address: 'University Library',
    vehicle_type_requested: 'SEDAN',
    ...overrides,
  };
}
