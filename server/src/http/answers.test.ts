import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { Type } from 'typebox';

import { TOPUP_STATUSES } from '../domain/values.ts';

import {
  type Json,
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';
import type { App } from './App.ts';
import { type CheckedAnswer, checkAnswers } from './answerCheck.ts';
import { Nullable, OneOf, Record } from './responseSchemas.ts';

// Routes whose answers are not JSON made by a handler: files, prepared text, no body, sockets.
const NOT_SERIALISED = new Set([
  'GET /uploads/:name',
  'GET /api/campus/map.geojson',
  'DELETE /api/notifications/register/',
  'GET /ws/trips/',
  'GET /share/:token',
  'GET /api/share/:token/events',
]);

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
const GOOGLE_CLIENT = 'zelto-client.apps.googleusercontent.com';

type OpenApi = {
  openapi: string;
  paths: Record<string, Record<string, { responses?: Record<string, unknown> }>>;
};

describe('answers against their declared schemas', () => {
  const answers: CheckedAnswer[] = [];
  let server: TestServer;
  let jwks: http.Server;
  let googleKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

  before(async () => {
    const keys = await generateKeyPair('RS256');
    googleKey = keys.privateKey;
    const publicJwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256' };
    jwks = http.createServer((_, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: [publicJwk] }));
    });
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    server = await startTestServer(
      {
        ZELTO_GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
        ZELTO_GOOGLE_JWKS_URL: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`,
        ZELTO_TRIP_PIN: 'on',
        ZELTO_PIN_PAUSE_SECONDS: '0.01',
      },
      { checkAnswers: (answer) => answers.push(answer) },
    );
  });
  after(async () => {
    await server.close();
    jwks.close();
  });

  async function call(
    method: 'GET' | 'POST',
    route: string,
    user: TestUser | undefined,
    body?: Json,
    expected = method === 'POST' ? [200, 201] : [200],
  ): Promise<Json> {
    const reply = await server.request(method, route, { token: user?.token, body });
    assert.ok(
      expected.includes(reply.status),
      `${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`,
    );
    return reply.body;
  }

  async function upload(driver: TestUser, type: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'photo.png');
    form.append('type', type);
    const response = await fetch(`${server.url}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}` },
      body: form,
    });
    assert.equal(response.status, 201);
    return ((await response.json()) as { url: string }).url;
  }

  /** One pass over every route, as the app and the staff console use them. */
  async function useEveryRoute(): Promise<void> {
    const passenger = await server.signUp('rider');
    const refreshed = await call('POST', '/auth/refresh/', undefined, {
      refresh: passenger.refresh,
    });
    passenger.token = refreshed.access as string;
    await call('GET', '/auth/me/', passenger);
    const idToken = await new SignJWT({
      email: 'answers.google@vou.edu.ph',
      email_verified: true,
      given_name: 'Gia',
      family_name: 'Google',
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(GOOGLE_CLIENT)
      .setSubject('answers-google-sub')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + 300)
      .sign(googleKey);
    await call('POST', '/auth/google/', undefined, { id_token: idToken });

    const driver = await server.quickUser('wheels');
    await server.makeDriver(driver);
    await call('POST', '/tracking/status/', driver, {
      is_online: true,
      lat: 16.0438,
      lng: 120.3331,
    });
    await call('GET', '/tracking/status/', driver);
    await call('POST', '/tracking/location/', driver, {
      lat: 16.044,
      lng: 120.3332,
      accuracy: 5,
      speed: null,
    });

    await server.setBalance(passenger, 100_000);
    await call('POST', '/trips/estimate/', passenger, {
      pickup_lat: 16.0438,
      pickup_lng: 120.3331,
      dropoff_lat: 16.0502,
      dropoff_lng: 120.3405,
      vehicle_type: 'SEDAN',
    });
    const cancelled = await call('POST', '/trips/request/', passenger, rideRequest());
    await call('POST', `/trips/${(cancelled.trip as Json).id}/cancel/`, passenger, {
      reason: 'Plans changed',
    });
    const ride = (await call('POST', '/trips/request/', passenger, rideRequest())).trip as Json;
    await call('POST', `/trips/${ride.id}/accept/`, driver);
    const pinOf = async (tripId: unknown) =>
      ((await call('GET', '/trips/history/', passenger)).results as Json[]).find(
        (trip) => trip.id === tripId,
      )?.pin;
    await call('POST', `/trips/${ride.id}/start/`, driver, {});
    await call('POST', `/trips/${ride.id}/start/`, driver, { pin: await pinOf(ride.id) });
    await call('POST', `/trips/${ride.id}/complete/`, driver);
    await call('POST', '/ratings/', passenger, { trip_id: ride.id, score: 5, comment: 'Smooth' });
    // Left under way, so the live list and both histories hold a trip with a driver.
    const live = (await call('POST', '/trips/request/', passenger, rideRequest())).trip as Json;
    await call('POST', `/trips/${live.id}/accept/`, driver);
    await call('GET', '/trips/history/', passenger);
    await call('GET', '/trips/history/', driver);
    const shared = await call('POST', `/trips/${live.id}/share/`, passenger, undefined, [201]);
    const follow = await fetch(`${server.url}/api/share/${shared.token}/`);
    assert.equal(follow.status, 200);
    await follow.arrayBuffer();
    await call('POST', `/trips/${live.id}/sos/`, passenger, { lat: 16.045, lng: 120.334 }, [201]);
    await call('POST', `/trips/${live.id}/sos/`, passenger, {}, [200]);
    // Wrong PINs lock the start; the passenger lifts the lock, then staff lift the next.
    await call('POST', `/trips/${live.id}/start/`, driver, {});
    const lockStart = async () => {
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const pin = String(await pinOf(live.id));
        const wrong = String((Number(pin) + 1) % 10_000).padStart(4, '0');
        await call('POST', `/trips/${live.id}/start/`, driver, { pin: wrong }, [400, 429]);
      }
    };
    await lockStart();
    await call('POST', `/trips/${live.id}/pin/renew/`, passenger);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await lockStart();

    await call('GET', '/wallet/', passenger);
    await call('GET', '/wallet/transactions/', passenger);
    const approved = await call('POST', '/wallet/topup-requests/', passenger, {
      amount: 150.5,
      method: 'GCASH',
      reference_code: 'GC-1',
    });
    const rejected = await call('POST', '/wallet/topup-requests/', passenger, {
      amount: 20,
      method: 'CASH',
    });
    await call('GET', '/wallet/topup-requests/', passenger);

    const notices = await call('GET', '/notifications/', passenger);
    const first = (notices.results as Json[])[0];
    assert.ok(first !== undefined, 'the trips above leave notifications');
    await call('POST', `/notifications/${first.id}/read/`, passenger);
    await call('POST', '/notifications/register/', passenger, {
      push_token: 'ExponentPushToken[a]',
    });

    const owner = await server.quickUser('owner');
    await server.makeDriver(owner, { verified: false, vehicle: null });
    const documents = {
      vehicle_photo: await upload(owner, 'vehicle_photo'),
      drivers_license: await upload(owner, 'drivers_license'),
      or_cr: await upload(owner, 'or_cr'),
    };
    const vehicle = {
      vehicle_type: 'SUV',
      make: 'Honda',
      model: 'CR-V',
      year: null,
      color: 'Blue',
      plate_number: `ANS ${owner.id}`,
      documents,
    };
    const registered = await call('POST', '/vehicles/register/', owner, vehicle, [201]);
    const vehicleId = (registered.vehicle as Json).id;

    const staff = await server.quickUser('staffer');
    await server.admin('grant-staff', staff.email);
    await call('GET', '/staff/topups/', staff);
    await call('POST', `/staff/topups/${(approved.topup as Json).id}/approve/`, staff, {
      note: 'Seen',
    });
    await call('POST', `/staff/topups/${(rejected.topup as Json).id}/reject/`, staff, {});
    await call('GET', '/staff/vehicles/', staff);
    await call('POST', `/staff/vehicles/${vehicleId}/reject/`, staff, { note: 'Blurred' });
    await call('POST', '/vehicles/register/', owner, vehicle, [200]);
    await call('POST', `/staff/vehicles/${vehicleId}/verify/`, staff, {});
    await call('GET', '/vehicles/mine/', owner);
    await call('GET', '/staff/trips/live/', staff);
    const newcomer = await server.quickUser('newcomer');
    await call('POST', '/staff/drivers/grant/', staff, { email: newcomer.email });
    await call('POST', '/staff/drivers/verify/', staff, { email: newcomer.email });
    const alerts = await call('GET', '/staff/sos-alerts/', staff);
    const alert = (alerts.results as Json[])[0];
    assert.ok(alert !== undefined, 'the trip above raised an alert');
    await call('POST', `/staff/sos-alerts/${alert.id}/close/`, staff, { note: 'Guard sent' });
    await call('POST', `/staff/trips/${live.id}/unlock-pin/`, staff);
    await call('GET', '/staff/audit/', staff);
    await call('GET', '/wallet/transactions/', passenger);
    await call('POST', '/auth/logout/', undefined, { refresh: refreshed.refresh as string });

    for (const address of [
      '/api/health/',
      '/api/campus/style.json',
      '/api/places/',
      '/api/places/?q=library',
      '/api/places/nearest/?lat=16.0438&lng=120.3331',
      '/route/v1/driving/120.3331,16.0438;120.3405,16.0502?overview=full&geometries=geojson',
      '/route/v1/driving/120.3331,16.0438?geometries=geojson',
    ]) {
      const response = await fetch(`${server.url}${address}`);
      assert.ok(response.status === 200 || address.includes('16.0438?'), address);
      await response.arrayBuffer();
    }
  }

  test('every JSON route answers as its schema says, and declares that schema', async () => {
    await useEveryRoute();
    const wrong = answers.filter((answer) => answer.problems.length > 0);
    assert.deepEqual(wrong, []);

    const document = (await (await fetch(`${server.url}/api/docs/`)).json()) as OpenApi;
    assert.equal(document.openapi, '3.1.0');
    const declared: string[] = [];
    for (const [address, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const route = `${method.toUpperCase()} ${address.replace(/\{(\w+)\}/g, ':$1')}`;
        if (NOT_SERIALISED.has(route)) continue;
        declared.push(route);
        const statuses = Object.keys(operation.responses ?? {});
        assert.ok(
          statuses.some((status) => status.startsWith('2')),
          `${route} declares no answer`,
        );
      }
    }
    const answered = new Set(answers.map((answer) => answer.route));
    assert.deepEqual(
      declared.filter((route) => !answered.has(route)),
      [],
      'routes the pass above never reached',
    );
    assert.ok(answered.has('GET /api/trips/history/'));
    // The refused road route is checked against its own declared answer.
    assert.ok(
      answers.some((answer) => answer.route.startsWith('GET /route/') && answer.status === 400),
    );
  });
});

describe('the answer check', () => {
  test('names a member the schema lacks, a wrong type, a missing member and a value outside its set', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
    const seen: CheckedAnswer[] = [];
    checkAnswers(app, (answer) => seen.push(answer));
    const schema = Record({
      id: Type.Integer(),
      note: Nullable(Type.String()),
      status: Type.Optional(OneOf(TOPUP_STATUSES)),
    });
    const cases: [Json, string[]][] = [
      [{ id: 1, note: null }, []],
      [
        { id: 1, note: 'x', pin: '1234' },
        ['/pin: schema is false', '/: must not have additional properties'],
      ],
      [{ id: '1', note: null }, ['/id: must be integer']],
      [{ note: 'x' }, ['/: must have required properties id']],
      [{ id: 1, note: null, status: 'APPROVED' }, []],
      [
        { id: 1, note: null, status: 'approved' },
        ['/status: must be equal to one of the allowed values'],
      ],
    ];
    cases.forEach(([body], index) =>
      app.get(
        `/case/${index}`,
        { schema: { response: { 200: schema } } },
        async () => body as never,
      ),
    );
    app.get('/bare', async () => ({ id: 1 }));
    for (let index = 0; index < cases.length; index += 1) {
      await app.inject(`/case/${index}`);
    }
    await app.inject('/bare');
    await app.close();
    assert.deepEqual(
      seen.map((answer) => answer.problems.map((problem) => problem.replace(/ \[.*$/, ''))),
      [...cases.map(([, problems]) => problems), ['no response schema for 200']],
    );
  });
});
