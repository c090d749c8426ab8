/*
 * Checks that what the server really answers agrees with what it declares. A test server runs with
 * two hooks that collect each checked JSON answer and each answered status. The first test walks
 * through the routes as ordinary users and wants every collected answer to match its response
 * schema. The second sends wrong requests to each documented operation and compares the collected
 * statuses with the published OpenAPI document. Both tests share one server and the same two
 * growing arrays, so requests must come before the assertions that read them. A last group tries
 * the answer check itself on a small separate Fastify app.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import SwaggerParser from '@apidevtools/swagger-parser';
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
  'GET /api/staff/topups/export/',
]);

/**
 * 72 bytes in all: eight fixed ones, then 64 filler bytes of value 7. `upload` sends them as
 * `image/png` and requires a 201.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
/**
 * Used twice, and both uses must agree: the server is configured with it, and the ID token signed
 * in the pass names it as its audience.
 */
const GOOGLE_CLIENT = 'zelto-client.apps.googleusercontent.com';

/**
 * Holds just the members the tests read. Each is optional because the parsed document is unchecked
 * JSON, so readers use `?.` or fall back to an empty object.
 */
type Operation = {
  operationId?: string;
  security?: Record<string, string[]>[];
  requestBody?: { required?: boolean; content: Record<string, unknown> };
  responses?: Record<string, { content?: Record<string, unknown> }>;
};
/**
 * `paths` is keyed first by address template, such as `/api/trips/{id}/start/`, and then by
 * lower-case method. Both differ from the hooks' `POST /api/trips/:id/start/`, so keys are
 * rewritten before any comparison.
 */
type OpenApi = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
};

// What a probe puts in a path's parameters: nothing that names a record.
const PROBE_PARAMS: Record<string, string[]> = {
  id: ['2147483647', 'x'],
  token: ['A'.repeat(43)],
  name: ['0123456789abcdef0123456789abcdef.png'],
};

// `answers` and `statuses` are never emptied between the tests. The second test therefore also
// judges the statuses that the first one caused, including successes that its own wrong requests
// would not reach.
describe('answers against their declared schemas', () => {
  const answers: CheckedAnswer[] = [];
  const statuses: string[] = [];
  let server: TestServer;
  let jwks: http.Server;
  let googleKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

  // The order matters: the key pair comes first, then the local server that publishes its public
  // half, and last the app, whose settings need that server's port.
  before(async () => {
    const keys = await generateKeyPair('RS256');
    googleKey = keys.privateKey;
    // The `kid` and `alg` must match the header of the token signed in `useEveryRoute`, since a
    // key set is searched by them.
    const publicJwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256' };
    jwks = http.createServer((_, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: [publicJwk] }));
    });
    // Port 0 lets the system pick a free port. The number can be read from `jwks.address()` only
    // once listening has begun, hence the wait.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    server = await startTestServer(
      {
        ZELTO_GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
        ZELTO_GOOGLE_JWKS_URL: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`,
        ZELTO_TRIP_PIN: 'on',
        ZELTO_PIN_PAUSE_SECONDS: '0.01',
      },
      {
        // Matching answers are kept along with faulty ones, because the first test also uses this
        // list to see which routes were reached.
        checkAnswers: (answer) => answers.push(answer),
        // Stored as one string, for example `GET /api/trips/history/ 200`. Later code splits it at
        // the spaces and cuts a trailing ` 401` off by length, so this layout must stay.
        observeStatuses: (route, status) => statuses.push(`${route} ${status}`),
      },
    );
  });
  // The app closes before the key server, so the keys stay reachable for as long as the app can
  // still be handling a request.
  after(async () => {
    await server.close();
    jwks.close();
  });

  // Sends one request and fails at once on an unexpected status, quoting the body, so a broken
  // step shows where it happened and not later as a missing id. A POST may answer 200 or 201
  // unless the caller narrows that. Routes are given without the `/api` prefix that the hooks
  // report.
  async function call(
    method: 'GET' | 'POST' | 'DELETE',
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

  // Bypasses `call` because the body is a form. No content type is set by hand: `fetch` derives it
  // from the `FormData` together with the multipart boundary, which a fixed header would lack.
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
    // From here on the passenger acts with the refreshed access token, so the later calls also
    // prove that token works. The refresh token that came with it is kept for the logout near the
    // end.
    passenger.token = refreshed.access as string;
    await call('GET', '/auth/me/', passenger);
    // The claims have to fit the server's settings: the audience is the configured client, the key
    // id is the published one, and the token expires 300 seconds from now.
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
    // Three trips are requested in turn. This one is cancelled, the next is completed and rated,
    // and the third stays accepted for the sharing, alert and PIN steps.
    const cancelled = await call('POST', '/trips/request/', passenger, rideRequest());
    await call('POST', `/trips/${(cancelled.trip as Json).id}/cancel/`, passenger, {
      reason: 'Plans changed',
    });
    const ride = (await call('POST', '/trips/request/', passenger, rideRequest())).trip as Json;
    await call('POST', `/trips/${ride.id}/accept/`, driver);
    // Reads the PIN from the passenger's own history on each call, so a renewed PIN is picked up.
    // It gives undefined when the trip is not among the results.
    const pinOf = async (tripId: unknown) =>
      ((await call('GET', '/trips/history/', passenger)).results as Json[]).find(
        (trip) => trip.id === tripId,
      )?.pin;
    // The start route must answer with success both for an empty body and for one that carries the
    // PIN, so both answers meet the schema check.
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
    // Fetched without an authorization header: the token in the address has to be enough to follow
    // the trip.
    const follow = await fetch(`${server.url}/api/share/${shared.token}/`);
    assert.equal(follow.status, 200);
    await follow.arrayBuffer();
    // The first alert for the trip must answer 201 and the repeated one 200, which puts both
    // success statuses through the check.
    await call('POST', `/trips/${live.id}/sos/`, passenger, { lat: 16.045, lng: 120.334 }, [201]);
    await call('POST', `/trips/${live.id}/sos/`, passenger, {}, [200]);
    // Wrong PINs lock the start; the passenger lifts the lock, then staff lift the next.
    await call('POST', `/trips/${live.id}/start/`, driver, {});
    // Makes ten wrong attempts. Adding one modulo 10,000 and padding to four digits always gives a
    // well-formed PIN other than the real one: `0041` becomes `0042` and `9999` becomes `0000`.
    // Both 400 and 429 are accepted, since the attempts may run into the lock or the pause on the
    // way.
    const lockStart = async () => {
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const pin = String(await pinOf(live.id));
        const wrong = String((Number(pin) + 1) % 10_000).padStart(4, '0');
        await call('POST', `/trips/${live.id}/start/`, driver, { pin: wrong }, [400, 429]);
      }
    };
    await lockStart();
    await call('POST', `/trips/${live.id}/pin/renew/`, passenger);
    // Waits 50 ms, five times the 0.01 second PIN pause set in `before`, ahead of the second round
    // of wrong attempts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await lockStart();

    await call('GET', '/wallet/', passenger);
    await call('GET', '/wallet/transactions/', passenger);
    // Two requests are made because staff later settle one each way; the variable names tell the
    // coming decision. The second also leaves out the reference code, so both body shapes are
    // used.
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

    // Has to come after the trips, which are what fill this list. The first entry then supplies
    // the id to mark as read.
    const notices = await call('GET', '/notifications/', passenger);
    const first = (notices.results as Json[])[0];
    assert.ok(first !== undefined, 'the trips above leave notifications');
    await call('POST', `/notifications/${first.id}/read/`, passenger);
    await call('POST', '/notifications/register/', passenger, {
      push_token: 'ExponentPushToken[a]',
    });
    const forgotten = await fetch(`${server.url}/api/notifications/register/`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${passenger.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'ExponentPushToken[a]' }),
    });
    assert.equal(forgotten.status, 204);

    const owner = await server.quickUser('owner');
    // Starts without a vehicle and unverified, so that the registration below creates one and must
    // answer 201.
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
    // Sends the same vehicle again after the rejection. This must answer 200 instead of the
    // earlier 201, and the verification that follows still uses the id from the first
    // registration.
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
    await call(
      'GET',
      `/staff/audit/?actor_id=${staff.id}&action=verify-driver&day=2027-01-01`,
      staff,
    );
    const people = await call('GET', '/staff/people/?q=rider', staff);
    const [found] = people.results as Json[];
    await call('POST', `/staff/people/${found?.id}/change/`, staff, { change: 'grant-staff' });
    await call('GET', '/wallet/transactions/', passenger);
    await call('GET', '/wallet/topup-accounts/', passenger);
    const saved = await call('POST', '/places/saved/', passenger, {
      name: 'Dorm',
      lat: 16.0461,
      lng: 120.3355,
    });
    await call('GET', '/places/saved/', passenger);
    await call('DELETE', `/places/saved/${saved.id}/`, passenger);
    // Needs no access token: the refresh token in the body identifies the session to end.
    await call('POST', '/auth/logout/', undefined, { refresh: refreshed.refresh as string });

    for (const address of [
      '/api/health/',
      '/api/campus/style.json',
      '/api/places/',
      '/api/places/?q=library',
      '/api/places/nearest/?lat=16.0438&lng=120.3331',
      '/api/places/nearby-drivers/?lat=16.0438&lng=120.3331',
      '/route/v1/driving/120.3331,16.0438;120.3405,16.0502?overview=full&geometries=geojson',
      '/route/v1/driving/120.3331,16.0438?geometries=geojson',
    ]) {
      const response = await fetch(`${server.url}${address}`);
      // Only the last address contains `16.0438?`, because it gives a single point where a route
      // needs two. It alone may answer something other than 200; the test below looks for its 400.
      assert.ok(response.status === 200 || address.includes('16.0438?'), address);
      // Reading the body to its end lets `fetch` release the connection.
      await response.arrayBuffer();
    }
  }

  test('every JSON route answers as its schema says, and declares that schema', async () => {
    await useEveryRoute();
    const wrong = answers.filter((answer) => answer.problems.length > 0);
    // Comparing with an empty list, not just a count, makes a failure print each route with its
    // problems.
    assert.deepEqual(wrong, []);

    const document = (await (await fetch(`${server.url}/api/docs/`)).json()) as OpenApi;
    assert.equal(document.openapi, '3.1.0');
    const declared: string[] = [];
    for (const [address, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Turns `post` and `/api/trips/{id}/start/` into `POST /api/trips/:id/start/`, the
        // spelling under which `checkAnswers` reports the route.
        const route = `${method.toUpperCase()} ${address.replace(/\{(\w+)\}/g, ':$1')}`;
        if (NOT_SERIALISED.has(route)) continue;
        declared.push(route);
        // These are the status codes the document declares for this operation. The name hides the
        // outer `statuses` array inside the loop.
        const statuses = Object.keys(operation.responses ?? {});
        assert.ok(
          statuses.some((status) => status.startsWith('2')),
          `${route} declares no answer`,
        );
      }
    }
    // A documented route that the pass did not reach fails here. Whoever adds a JSON route must
    // therefore also call it in `useEveryRoute`, or list it in `NOT_SERIALISED` if no handler-made
    // JSON leaves it.
    const answered = new Set(answers.map((answer) => answer.route));
    assert.deepEqual(
      declared.filter((route) => !answered.has(route)),
      [],
      'routes the pass above never reached',
    );
    // With no declared routes the comparison above would hold whatever was answered, so one known
    // route is demanded by name.
    assert.ok(answered.has('GET /api/trips/history/'));
    // The refused road route is checked against its own declared answer.
    assert.ok(
      answers.some((answer) => answer.route.startsWith('GET /route/') && answer.status === 400),
    );
  });

  /** Wrong requests of every kind to every operation: no token, a bad one, each role, bad bodies. */
  async function probeEveryOperation(document: OpenApi): Promise<void> {
    const passenger = await server.quickUser('prober');
    const driver = await server.quickUser('probedriver');
    await server.makeDriver(driver);
    const staff = await server.quickUser('probestaff');
    await server.admin('grant-staff', staff.email);
    // The five callers: nobody, a malformed token, and a valid token for each of the three roles.
    const tokens = [undefined, 'not-a-token', passenger.token, driver.token, staff.token];
    for (const [template, operations] of Object.entries(document.paths)) {
      const names = [...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string);
      // The first parameter's name picks the probe values, and each value fills every placeholder
      // of the template. An `{id}` template yields two addresses. One without parameters falls
      // back to a single empty value, which replaces nothing and leaves the address as it is.
      const addresses = (PROBE_PARAMS[names[0] ?? ''] ?? ['']).map((value) =>
        template.replace(/\{\w+\}/g, value),
      );
      for (const method of Object.keys(operations)) {
        // `fetch` refuses a GET with a body, so GET gets one empty case. Other methods get six: no
        // body, an empty object, wrong types, broken JSON, a wrong content type and a body of over
        // 300,000 characters.
        const bodies: { type?: string; body?: string }[] =
          method === 'get'
            ? [{}]
            : [
                {},
                { type: 'application/json', body: '{}' },
                { type: 'application/json', body: '{"lat": "x", "score": -1}' },
                { type: 'application/json', body: '{not json' },
                { type: 'text/plain', body: 'hello' },
                { type: 'application/json', body: JSON.stringify({ pad: 'x'.repeat(300_000) }) },
              ];
        const queries = template.includes('places')
          ? ['', '?lat=x&lng=200', `?q=${'q'.repeat(300)}`]
          : ['?status=NONE&page=0&since=x', ''];
        // The loops multiply: a POST with an `{id}` and no `places` in its address gets 2
        // addresses × 2 queries × 5 tokens × 6 bodies, or 120 requests. A new token or body case
        // adds to the run time accordingly.
        for (const address of addresses) {
          for (const query of queries) {
            for (const token of tokens) {
              for (const { type, body } of bodies) {
                const headers: Record<string, string> = {};
                if (token !== undefined) headers.authorization = `Bearer ${token}`;
                if (type !== undefined) headers['content-type'] = type;
                // The status is not asserted here. The `observeStatuses` hook records it, and the
                // calling test judges the whole list afterwards.
                const response = await fetch(`${server.url}${address}${query}`, {
                  method: method.toUpperCase(),
                  headers,
                  body,
                });
                await response.arrayBuffer();
              }
            }
          }
        }
      }
    }
  }

  test('every status a route answers is in the document, which validates', async () => {
    const document = (await (await fetch(`${server.url}/api/docs/`)).json()) as OpenApi;
    // The validator resolves references inside the object it is given, so it gets a copy and the
    // checks below read the document as served.
    await SwaggerParser.validate(structuredClone(document) as never);
    await probeEveryOperation(document);

    const declared = new Map<string, Operation>();
    for (const [address, operations] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        declared.set(`${method.toUpperCase()} ${address.replace(/\{(\w+)\}/g, ':$1')}`, operation);
      }
    }
    // Repeats are dropped first. An entry splits into exactly method, route and status because
    // routes contain no spaces. Routes absent from the document are passed over, while a
    // documented one must list the exact code: a range such as `4XX` would not count.
    const undocumented = [...new Set(statuses)].filter((answer) => {
      const [method, route, status] = answer.split(' ');
      const operation = declared.get(`${method} ${route}`);
      return operation !== undefined && operation.responses?.[status as string] === undefined;
    });
    assert.deepEqual(undocumented.sort(), [], 'answers whose status the document does not list');

    const operation = (address: string, method: string) =>
      document.paths[address]?.[method] as Operation;
    assert.deepEqual(
      [
        ['/api/trips/{id}/start/', 'post'],
        ['/api/trips/{id}/cancel/', 'post'],
        ['/api/notifications/register/', 'delete'],
        ['/api/vehicles/upload-document/', 'post'],
      ].map(([address, method]) => {
        // The comparison is strict, so an optional body must be declared with `required: false`;
        // leaving the member out would give undefined and fail.
        const body = operation(address as string, method as string).requestBody;
        return [body?.required, Object.keys(body?.content ?? {})];
      }),
      [
        [false, ['application/json']],
        [false, ['application/json']],
        [true, ['application/json']],
        [true, ['multipart/form-data']],
      ],
      'a body is required only where a member is, and the upload is a form',
    );

    // A route that turns away a request without a token says so.
    const refusedUnsigned = new Set(
      statuses.filter((answer) => answer.endsWith(' 401')).map((answer) => answer.slice(0, -4)),
    );
    const ids = new Set<string>();
    for (const [route, operation] of declared) {
      // Works in both directions: a route that answered 401 must declare security, and one that
      // never did must not. Any 401 collected by either test counts, whichever token was sent.
      assert.equal(
        operation.security !== undefined,
        refusedUnsigned.has(route),
        `${route}: security declared only where a token is needed`,
      );
      assert.ok(operation.operationId !== undefined, `${route} has no operationId`);
      assert.ok(!ids.has(operation.operationId), `${operation.operationId} is not unique`);
      ids.add(operation.operationId);
      for (const [status, answer] of Object.entries(operation.responses ?? {})) {
        // Applies to plain 4xx codes. A key such as `default` becomes NaN, fails both comparisons
        // and is skipped, as are successes and 5xx codes.
        if (Number(status) >= 400 && Number(status) < 500) {
          assert.ok(answer.content !== undefined, `${route} ${status} names no body`);
        }
      }
    }
  });
});

describe('the answer check', () => {
  test('names a member the schema lacks, a wrong type, a missing member and a value outside its set', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
    const seen: CheckedAnswer[] = [];
    checkAnswers(app, (answer) => seen.push(answer));
    // `Record` here is the imported schema builder, not the TypeScript utility type used in the
    // declarations above. As the cases show, the schema it builds admits no undeclared members.
    const schema = Record({
      id: Type.Integer(),
      note: Nullable(Type.String()),
      status: Type.Optional(OneOf(TOPUP_STATUSES)),
    });
    // Each case pairs an answer with the problems expected, in order. One undeclared member yields
    // two: one at the member's own path and one at the root.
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
    // Declares no response schema at all. For a success that is itself reported as a problem,
    // which the last expected entry covers.
    app.get('/bare', async () => ({ id: 1 }));
    // Requests go one after another, so `seen` fills in the order of `cases` and the two lists can
    // be compared by position.
    for (let index = 0; index < cases.length; index += 1) {
      await app.inject(`/case/${index}`);
    }
    await app.inject('/bare');
    await app.close();
    // Cuts each message at the first space followed by an opening bracket, so the expected texts
    // need not repeat any bracketed detail after it.
    assert.deepEqual(
      seen.map((answer) => answer.problems.map((problem) => problem.replace(/ \[.*$/, ''))),
      [...cases.map(([, problems]) => problems), ['no response schema for 200']],
    );
  });
});
