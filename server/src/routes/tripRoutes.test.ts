/*
 * Runs the trip endpoints over HTTP on real test servers and checks the answers, the stored states
 * and the histories. The trip tests build a fresh passenger and driver, usually through `tripIn`,
 * act on the trip by POST and often read it back from the history, so that what was stored counts
 * as well as what was answered. Races are made with parallel calls, or with `heldRequest` where
 * headers must arrive before a body does. The later suites start servers of their own: one pair
 * with and without a route service for prices, and one pair on a shared database for the kept
 * history pages.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { SMALL_TOWN_MAP } from '../campus/fixtures/smallTown.ts';
import type { TripStatus } from '../domain/values.ts';
import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';
import { walkTrip } from '../testing/walkTrip.ts';

/**
 * Only `id` and `status` are typed; the other members stay unknown, so a test has to convert them
 * before use, as in `String(trip.fare)`.
 */
type Trip = Record<string, unknown> & { id: number; status: string };

describe('trips', () => {
  let server: TestServer;
  let otherPassenger: TestUser;
  let otherDriver: TestUser;

  // The server and both bystanders serve the whole suite. The two must stay without trips: an open
  // one could give `otherDriver` a 409 for a different reason, and the history test expects an
  // empty list for `otherPassenger`.
  before(async () => {
    server = await startTestServer();
    otherPassenger = await server.signUp('outsider');
    otherDriver = await server.signUp('rival');
    await server.makeDriver(otherDriver);
  });
  after(() => server.close());

  // Hands back the reply whatever its status, so refusals are checked by the caller rather than
  // thrown.
  const post = (path: string, user: TestUser, body?: unknown) =>
    server.request('POST', path, { token: user.token, body });

  // Balances are set in cents, so 100_000 is ₱1,000.00. A new rider for each call keeps the rule
  // of one active trip from reaching across tests.
  async function passengerWithMoney(): Promise<TestUser> {
    const passenger = await server.signUp('rider');
    await server.setBalance(passenger, 100_000);
    return passenger;
  }

  /** A trip walked by the app's own calls into the given state. */
  async function tripIn(state: TripStatus) {
    // Both people are new for each call, so trips built in parallel do not block one another
    // through the limits of one active trip per passenger and one open trip per driver.
    const passenger = await passengerWithMoney();
    const driver = await server.signUp('driver');
    await server.makeDriver(driver);
    const requested = await post('/trips/request/', passenger, rideRequest());
    // A failed request stops here with the server's answer in the message, before `id` is read
    // from a body that has no trip.
    assert.equal(requested.status, 201, JSON.stringify(requested.body));
    const id = (requested.body.trip as Trip).id;
    await walkTrip(server, id, state, { passenger, driver });
    return { id, passenger, driver };
  }

  // These names double as keys of the object the table test builds from the trip and the two
  // bystanders, so a new actor needs an entry there too.
  type Actor = 'passenger' | 'driver' | 'otherDriver' | 'otherPassenger';
  // Each action is also the last part of its route, as in `/trips/7/accept/`. Start covers two
  // steps: ACCEPTED to DRIVER_ARRIVED, then DRIVER_ARRIVED to IN_PROGRESS.
  type Action = 'accept' | 'start' | 'complete' | 'cancel';
  // (state, action, actor) → answer status and the state the trip is in afterwards.
  const machine: [TripStatus, Action, Actor, number, TripStatus][] = [
    ['REQUESTED', 'accept', 'driver', 200, 'ACCEPTED'],
    ['REQUESTED', 'accept', 'passenger', 403, 'REQUESTED'],
    ['REQUESTED', 'start', 'driver', 403, 'REQUESTED'],
    ['REQUESTED', 'complete', 'driver', 403, 'REQUESTED'],
    ['REQUESTED', 'cancel', 'passenger', 200, 'CANCELLED'],
    ['REQUESTED', 'cancel', 'driver', 403, 'REQUESTED'],
    ['REQUESTED', 'cancel', 'otherPassenger', 403, 'REQUESTED'],
    ['ACCEPTED', 'accept', 'otherDriver', 409, 'ACCEPTED'],
    ['ACCEPTED', 'start', 'driver', 200, 'DRIVER_ARRIVED'],
    ['ACCEPTED', 'start', 'otherDriver', 403, 'ACCEPTED'],
    ['ACCEPTED', 'start', 'passenger', 403, 'ACCEPTED'],
    ['ACCEPTED', 'complete', 'driver', 409, 'ACCEPTED'],
    ['ACCEPTED', 'cancel', 'driver', 200, 'CANCELLED'],
    ['ACCEPTED', 'cancel', 'otherDriver', 403, 'ACCEPTED'],
    ['DRIVER_ARRIVED', 'start', 'driver', 200, 'IN_PROGRESS'],
    ['DRIVER_ARRIVED', 'complete', 'driver', 409, 'DRIVER_ARRIVED'],
    ['DRIVER_ARRIVED', 'cancel', 'passenger', 200, 'CANCELLED'],
    ['IN_PROGRESS', 'start', 'driver', 409, 'IN_PROGRESS'],
    ['IN_PROGRESS', 'complete', 'passenger', 403, 'IN_PROGRESS'],
    ['IN_PROGRESS', 'complete', 'driver', 200, 'COMPLETED'],
    ['IN_PROGRESS', 'cancel', 'passenger', 200, 'CANCELLED'],
    ['COMPLETED', 'accept', 'otherDriver', 409, 'COMPLETED'],
    ['COMPLETED', 'start', 'driver', 409, 'COMPLETED'],
    ['COMPLETED', 'complete', 'driver', 409, 'COMPLETED'],
    ['COMPLETED', 'cancel', 'passenger', 409, 'COMPLETED'],
    ['CANCELLED', 'accept', 'otherDriver', 409, 'CANCELLED'],
    ['CANCELLED', 'start', 'driver', 409, 'CANCELLED'],
    ['CANCELLED', 'cancel', 'driver', 409, 'CANCELLED'],
  ];

  // In the table 403 means the caller has no say in the action, and 409 that the trip is in the
  // wrong state for it. A driver starting a REQUESTED trip gets 403 because he is not its driver
  // yet; the same call on a COMPLETED trip that he drove gets 409.
  test('the state machine answers each (state, action, actor) as the table says', async () => {
    // The rows run at once on one server. This works because each has its own trip and people, and
    // the shared bystanders appear only in rows that end in a refusal, so they pick up no trip.
    await Promise.all(
      machine.map(async ([state, action, actorName, status, afterwards]) => {
        const trip = await tripIn(state);
        // For the row ACCEPTED, start, otherDriver this picks the shared rival, while `driver` and
        // `passenger` come from the row's own trip.
        const actor = { ...trip, otherDriver, otherPassenger }[actorName];
        const reply = await post(
          `/trips/${trip.id}/${action}/`,
          actor,
          action === 'cancel' ? { reason: 'x' } : undefined,
        );
        const row = `${state} ${action} by ${actorName}`;
        assert.equal(reply.status, status, `${row}: ${JSON.stringify(reply.body)}`);
        // A refusal has to explain itself in `detail`, whatever the wording.
        if (status !== 200) assert.equal(typeof reply.body.detail, 'string', row);
        // The trip is read back as its passenger, since the actor may be a stranger whose history
        // does not hold it. After a refusal the state must be the one the row began with.
        const history = await server.request('GET', '/trips/history/', {
          token: trip.passenger.token,
        });
        const stored = (history.body.results as Trip[]).find((t) => t.id === trip.id);
        assert.equal(stored?.status, afterwards, row);
      }),
    );
  });

  test('accept fills the driver members and answers the trip', async () => {
    const { id, driver } = await tripIn('REQUESTED');
    const reply = await post(`/trips/${id}/accept/`, driver);
    const trip = reply.body.trip as Trip;
    assert.equal(trip.status, 'ACCEPTED');
    assert.equal(trip.driver, driver.id);
    // Name and plate carry a number that differs between drivers, so their shape is matched and
    // not their value.
    assert.match(String(trip.driver_name), /^Driver Tester\d+$/);
    assert.match(String(trip.vehicle_plate), /^T\d+-\d+$/);
  });

  test('a driver whose Google account gave no name is named by e-mail, so the trip shows a driver', async () => {
    const { id } = await tripIn('REQUESTED');
    const nameless = await server.quickUser('nameless');
    // The names are blanked straight in the table, and before the accept, because the accept's
    // answer is where the driver's name is checked.
    await server.services.db
      .updateTable('users')
      .set({ first_name: '', last_name: '' })
      .where('id', '=', nameless.id)
      .execute();
    await server.makeDriver(nameless);
    const reply = await post(`/trips/${id}/accept/`, nameless);
    assert.equal((reply.body.trip as Trip).driver_name, nameless.email);
  });

  test('of several drivers accepting one request at once exactly one wins', async () => {
    const { id, passenger } = await tripIn('REQUESTED');
    // Signing up and becoming a driver are finished for all six before the first accept, so the
    // accepts really start together.
    const drivers = await Promise.all(Array.from({ length: 6 }, () => server.signUp('racer')));
    await Promise.all(drivers.map((driver) => server.makeDriver(driver)));
    const replies = await Promise.all(
      drivers.map((driver) => post(`/trips/${id}/accept/`, driver)),
    );
    const winners = replies.filter((reply) => reply.status === 200);
    assert.equal(winners.length, 1);
    // Losing the race is a conflict and not a failure of the server: of six replies one is 200 and
    // the other five are 409.
    assert.deepEqual(
      replies.filter((reply) => reply.status !== 200).map((reply) => reply.status),
      [409, 409, 409, 409, 409],
    );
    const history = await server.request('GET', '/trips/history/', { token: passenger.token });
    const trip = (history.body.results as Trip[])[0];
    // The stored driver must be the one who was told he won, or two drivers could set out for the
    // same passenger.
    assert.equal(trip?.driver, (winners[0]?.body.trip as Trip).driver);
  });

  test('the history names the driver and describes the car once one has accepted', async () => {
    const { id, passenger, driver } = await tripIn('REQUESTED');
    // If the trip were not found, the members would be undefined. The strict comparison tells that
    // from null, so the first check below also proves that the trip is listed.
    const look = async (user: TestUser) => {
      const history = await server.request('GET', '/trips/history/', { token: user.token });
      const trip = (history.body.results as Trip[]).find((entry) => entry.id === id);
      return {
        driver_first_name: trip?.driver_first_name,
        vehicle_make: trip?.vehicle_make,
        vehicle_color: trip?.vehicle_color,
        vehicle_plate: trip?.vehicle_plate,
      };
    };
    assert.deepEqual(await look(passenger), {
      driver_first_name: null,
      vehicle_make: null,
      vehicle_color: null,
      vehicle_plate: null,
    });
    assert.equal((await post(`/trips/${id}/accept/`, driver)).status, 200);
    const seen = await look(passenger);
    // The plate differs from driver to driver, so it is replaced by its type before comparing; the
    // other members are compared by value.
    assert.deepEqual(
      { ...seen, vehicle_plate: typeof seen.vehicle_plate },
      {
        driver_first_name: 'Driver',
        vehicle_make: 'Toyota',
        vehicle_color: 'Red',
        vehicle_plate: 'string',
      },
    );
    // The driver's own history reads the same record.
    assert.deepEqual(await look(driver), seen);
  });

  // The names index the result of `tripIn`, so `trip[by]` is both the one who cancels and the one
  // whose id is expected.
  for (const by of ['passenger', 'driver'] as const) {
    test(`the history says the ${by} cancelled a trip the ${by} cancelled`, async () => {
      // ACCEPTED is a state in which both may cancel. On a REQUESTED trip the driver would get
      // 403.
      const trip = await tripIn('ACCEPTED');
      const before = await server.request('GET', '/trips/history/', {
        token: trip.passenger.token,
      });
      // The passenger is new, so the first entry is this trip. The strict check wants null, and an
      // empty list would give undefined and fail.
      assert.equal((before.body.results as Trip[])[0]?.cancelled_by, null);
      const cancelled = await post(`/trips/${trip.id}/cancel/`, trip[by], { reason: 'test' });
      assert.equal(cancelled.status, 200);
      const history = await server.request('GET', '/trips/history/', {
        token: trip.passenger.token,
      });
      assert.equal((history.body.results as Trip[])[0]?.cancelled_by, trip[by].id);
    });
  }

  test('a passenger has one active trip, even when requesting twice at once', async () => {
    // The money matters: a wallet that is too small is refused with 400, which would hide the 409
    // wanted here.
    const passenger = await passengerWithMoney();
    const replies = await Promise.all(
      [1, 2, 3].map(() => post('/trips/request/', passenger, rideRequest())),
    );
    // Which request wins is open, so the statuses are sorted first. The default sort compares as
    // text, which for three-digit codes is also their numeric order.
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [201, 409, 409]);
    // This one comes after the race is settled, so the refusal does not depend on timing and its
    // wording can be checked.
    const again = await post('/trips/request/', passenger, rideRequest());
    assert.equal(again.status, 409);
    assert.equal(again.body.detail, 'You already have an active trip. Finish or cancel it first.');
  });

  /** A request whose headers are sent now and whose body waits for `release`. */
  async function heldRequest(user: TestUser, route = '/trips/request/', json = rideRequest()) {
    const body = JSON.stringify(json);
    // The announced length tells the server that a body is still to come, so it keeps the request
    // open instead of taking it as empty.
    const held = http.request(`${server.url}/api${route}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    });
    // Node holds the headers back until the first body data or the end unless they are flushed,
    // and both would then arrive together.
    held.flushHeaders();
    // The listeners are attached before the body goes out, so neither an early answer nor a broken
    // connection is missed.
    const answer = new Promise<{ status: number; body: Record<string, unknown> }>(
      (resolve, reject) => {
        held.on('error', reject);
        held.on('response', (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
          );
        });
      },
    );
    // Let the server read the headers (and the account) before the body comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The answer is handed out by `release` and not by this function itself: awaited here, it
    // would wait for a body that nobody has sent yet.
    return {
      release: () => {
        held.end(body);
        return answer;
      },
    };
  }

  test('requests whose bodies were held back cannot ride on a balance already spent', async () => {
    const passenger = await server.signUp('holder');
    const driver = await server.signUp('driver');
    await server.makeDriver(driver);
    const estimate = await post('/trips/estimate/', passenger, {
      ...rideRequest(),
      vehicle_type: 'SEDAN',
    });
    // The estimate gives the fare as decimal text and balances are set in cents: '69.00' becomes
    // 6900. Rounding removes the small errors of multiplying fractions in floating point.
    const fare = Math.round(Number(estimate.body.fare) * 100);
    // The wallet now holds exactly one fare, so a second ride can be paid for only if the server
    // goes by an outdated balance.
    await server.setBalance(passenger, fare);
    // Both requests are held while the money is still there and no trip is active, so a check made
    // on the headers alone would let both pass.
    const first = await heldRequest(passenger);
    const second = await heldRequest(passenger);

    const ridden = await first.release();
    assert.equal(ridden.status, 201);
    const id = (ridden.body.trip as Trip).id;
    // The ride has to be finished before the second body is released. Otherwise the rule of one
    // active trip would answer 409 and the balance would not be tested.
    for (const step of ['accept', 'start', 'start', 'complete']) {
      assert.equal((await post(`/trips/${id}/${step}/`, driver)).status, 200);
    }
    const refused = await second.release();
    assert.equal(refused.status, 400);
    assert.match(
      String(refused.body.detail),
      /^Insufficient wallet balance: .* your balance is ₱0\.00\./,
    );
    // The refused request must not have taken anything either: the wallet stands at zero, not
    // below it.
    const me = await server.request('GET', '/auth/me/', { token: passenger.token });
    assert.equal(me.body.wallet_balance, '0.00');
  });

  test('two drivers pressing start at once move the trip one step only', async () => {
    // Both steps are tried because start is allowed in both states. From ACCEPTED, a second press
    // handled after the first would find DRIVER_ARRIVED, where a start is normally right, and
    // could carry the trip on to IN_PROGRESS.
    for (const [state, next] of [
      ['ACCEPTED', 'DRIVER_ARRIVED'],
      ['DRIVER_ARRIVED', 'IN_PROGRESS'],
    ] as const) {
      const { id, driver, passenger } = await tripIn(state);
      // Both presses are on their way before either is answered.
      const press = () => heldRequest(driver, `/trips/${id}/start/`, {});
      // The presses are opened one after the other, and each waits until its headers are sent, so
      // both have arrived before either body is released.
      const presses = [await press(), await press()];
      const replies = await Promise.all(presses.map((press) => press.release()));
      // One press moves the trip and the other gets 409. The state read below shows that it went a
      // single step.
      assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 409]);
      const history = await server.request('GET', '/trips/history/', { token: passenger.token });
      assert.equal((history.body.results as Trip[])[0]?.status, next);
    }
  });

  test('the history says which trips the one reading it has rated, whoever else rated them', async () => {
    const rated = await tripIn('COMPLETED');
    const driverOnly = await tripIn('COMPLETED');
    const unrated = await tripIn('COMPLETED');
    // The score is of no interest here; only who rated which trip is.
    const rate = (trip: { id: number }, user: TestUser) =>
      post('/ratings/', user, { trip_id: trip.id, score: 5 });
    assert.equal((await rate(rated, rated.passenger)).status, 201);
    assert.equal((await rate(driverOnly, driverOnly.driver)).status, 201);
    // Each trip is looked at by both its people. With `rated`, the passenger sees true and the
    // driver false, although one rating exists; `driverOnly` is the reverse.
    const cases: [typeof rated, TestUser, boolean][] = [
      [rated, rated.passenger, true],
      [rated, rated.driver, false],
      [driverOnly, driverOnly.passenger, false],
      [driverOnly, driverOnly.driver, true],
      [unrated, unrated.passenger, false],
      [unrated, unrated.driver, false],
    ];
    for (const [trip, viewer, expected] of cases) {
      const history = await server.request('GET', '/trips/history/', { token: viewer.token });
      const record = (history.body.results as Trip[]).find((row) => row.id === trip.id);
      assert.equal(record?.rated, expected, `trip ${trip.id}`);
    }
    // The passenger may request again because the rated trip is completed. The new trip must not
    // take over the mark of the old one.
    const requested = await post('/trips/request/', rated.passenger, rideRequest());
    assert.equal((requested.body.trip as Trip).rated, false);
  });

  test('a driver with an open trip cannot accept another', async () => {
    // The two trips have different people, so the refusal can come only from the trip
    // `busy.driver` still has open.
    const busy = await tripIn('ACCEPTED');
    const other = await tripIn('REQUESTED');
    const reply = await post(`/trips/${other.id}/accept/`, busy.driver);
    assert.equal(reply.status, 409);
    assert.equal(reply.body.detail, 'Finish your current trip before accepting another.');
  });

  test('drivers who may not take a request are refused with 403', async () => {
    // One request serves all four cases, because each refusal leaves it open for the next driver.
    const { id, passenger } = await tripIn('REQUESTED');
    const motorcyclist = await server.signUp('moto');
    await server.makeDriver(motorcyclist, { vehicle: 'MOTORCYCLE' });
    const unverifiedVehicle = await server.signUp('pending');
    await server.makeDriver(unverifiedVehicle, { vehicleVerified: false });
    const unverifiedDriver = await server.signUp('newbie');
    await server.makeDriver(unverifiedDriver, { verified: false });
    // The passenger becomes a driver with the default vehicle and verification, so what is left to
    // refuse is that the ride is his own.
    await server.makeDriver(passenger);
    const cases: [TestUser, string][] = [
      [motorcyclist, 'This ride needs a vehicle of the class Sedan.'],
      [unverifiedVehicle, 'Your vehicle has not been verified yet.'],
      [unverifiedDriver, 'Only verified drivers can accept rides.'],
      [passenger, 'You cannot accept your own ride request.'],
    ];
    for (const [driver, detail] of cases) {
      const reply = await post(`/trips/${id}/accept/`, driver);
      assert.equal(reply.status, 403);
      assert.equal(reply.body.detail, detail);
    }
  });

  test('an unknown trip is 404', async () => {
    const driver = otherDriver;
    for (const action of ['accept', 'start', 'complete', 'cancel']) {
      // The id is far above what this suite creates. The reason is there for cancel; the other
      // actions get it too and must still answer 404.
      const reply = await post(`/trips/999999/${action}/`, driver, { reason: 'x' });
      assert.equal(reply.status, 404);
      assert.equal(reply.body.detail, 'Trip not found.');
    }
  });

  test("a driver's current trip leads the history even when newer trips are done", async () => {
    // The waiting trip is requested first and is therefore the older one. Sorted by age alone it
    // would come second, so the order below shows that the open trip is put in front.
    const waiting = await tripIn('REQUESTED');
    const done = await tripIn('COMPLETED');
    // The driver of the completed trip is free again and may take the waiting one, which gives him
    // one open and one finished trip.
    assert.equal((await post(`/trips/${waiting.id}/accept/`, done.driver)).status, 200);
    const history = await server.request('GET', '/trips/history/', { token: done.driver.token });
    assert.deepEqual(
      (history.body.results as Trip[]).map((trip) => [trip.id, trip.status]),
      [
        [waiting.id, 'ACCEPTED'],
        [done.id, 'COMPLETED'],
      ],
    );
  });

  test('the history lists the trips of the passenger and of the driver, newest first', async () => {
    // Completing the first trip is what lets the same passenger make a second request.
    const first = await tripIn('COMPLETED');
    const second = await post(
      '/trips/request/',
      first.passenger,
      rideRequest({ dropoff_address: 'Gym' }),
    );
    const passengerView = await server.request('GET', '/trips/history/', {
      token: first.passenger.token,
    });
    const passengerTrips = passengerView.body.results as Trip[];
    assert.deepEqual(
      passengerTrips.map((trip) => trip.id),
      [(second.body.trip as Trip).id, first.id],
    );
    // The second trip has no driver yet, so it must not show up in the history of the driver who
    // drove the first.
    const driverView = await server.request('GET', '/trips/history/', {
      token: first.driver.token,
    });
    assert.deepEqual(
      (driverView.body.results as Trip[]).map((trip) => trip.id),
      [first.id],
    );
    const outsiderView = await server.request('GET', '/trips/history/', {
      token: otherPassenger.token,
    });
    assert.deepEqual(outsiderView.body.results, []);

    // Newest first puts the completed trip at index 1, behind the new request.
    const trip = passengerTrips[1] as Trip;
    // The names are compared as a whole set, so a member added to the record fails here as surely
    // as one that is lost. A completed trip carries no PIN member.
    assert.deepEqual(Object.keys(trip).sort(), [
      'cancel_reason',
      'cancelled_by',
      'created_at',
      'distance_km',
      'driver',
      'driver_first_name',
      'driver_name',
      'dropoff_address',
      'dropoff_lat',
      'dropoff_lng',
      'estimated_minutes',
      'fare',
      'id',
      'passenger',
      'passenger_name',
      'pickup_address',
      'pickup_lat',
      'pickup_lng',
      'rated',
      'status',
      'updated_at',
      'vehicle_color',
      'vehicle_make',
      'vehicle_plate',
      'vehicle_type_requested',
    ]);
    assert.equal(trip.pickup_lat, 16.0438);
    assert.equal(trip.driver, first.driver.id);
    // Money leaves the server as text with two decimals, such as '84.00', and not as a number.
    assert.match(String(trip.fare), /^\d+\.\d{2}$/);
    assert.match(String(trip.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
  });
});

describe('fare estimate', () => {
  let routeService: http.Server;
  // What the local route service answers next. Each test that calls `routed` sets it first, since
  // the value of the test before stays in place.
  let routeAnswer: { status: number; body: string };
  // The paths asked of the route service, in order. The list is not cleared between tests, so a
  // test that compares it empties it first.
  let asked: string[] = [];
  let routed: TestServer;
  let unrouted: TestServer;
  let passenger: TestUser;

  before(async () => {
    routeService = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.statusCode = routeAnswer.status;
      response.setHeader('content-type', 'application/json');
      response.end(routeAnswer.body);
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => routeService.listen(0, '127.0.0.1', resolve));
    const port = (routeService.address() as AddressInfo).port;
    // A campus elsewhere, so these points are off its roads and today's rules price them.
    const elsewhere = { ZELTO_CAMPUS_MAP: SMALL_TOWN_MAP };
    routed = await startTestServer({ ...elsewhere, ZELTO_ROUTE_URL: `http://127.0.0.1:${port}/` });
    // No route service is configured here, and the rates, road factor and speed are given, so the
    // expected fare does not hang on the defaults.
    unrouted = await startTestServer({
      ...elsewhere,
      ZELTO_FARE_SEDAN: '50,10,1',
      ZELTO_ROAD_FACTOR: '1.5',
      ZELTO_CAMPUS_SPEED_KMH: '30',
    });
    passenger = await routed.signUp('estimator');
  });
  // The servers that call the route service are closed before the service itself.
  after(async () => {
    await routed.close();
    await unrouted.close();
    routeService.close();
  });

  const body = {
    pickup_lat: 16.0438,
    pickup_lng: 120.3331,
    dropoff_lat: 16.0502,
    dropoff_lng: 120.3405,
    vehicle_type: 'SEDAN',
  };

  test('the road distance and time of the route service price the ride', async () => {
    asked = [];
    // The middle point lies off the straight line between the ends, so finding it in the answer
    // proves that the route's own geometry was passed on.
    const line = [
      [120.3331, 16.0438],
      [120.337, 16.047],
      [120.3405, 16.0502],
    ];
    routeAnswer = {
      status: 200,
      body: JSON.stringify({
        code: 'Ok',
        routes: [
          { distance: 2500, duration: 420, geometry: { type: 'LineString', coordinates: line } },
        ],
      }),
    };
    const reply = await routed.request('POST', '/trips/estimate/', {
      token: passenger.token,
      body,
    });
    assert.equal(reply.status, 200);
    // Exactly one question is expected. Points go out as longitude, then latitude, the reverse of
    // the order in which the request body names them.
    assert.deepEqual(asked, [
      '/route/v1/driving/120.3331,16.0438;120.3405,16.0502?overview=full&geometries=geojson',
    ]);
    assert.deepEqual(
      {
        fare: reply.body.fare,
        distance_km: reply.body.distance_km,
        estimated_minutes: reply.body.estimated_minutes,
        geometry: reply.body.geometry,
      },
      // Sedan defaults: ₱40 + ₱12 × 2.5 km + ₱2 × 7 min.
      { fare: '84.00', distance_km: 2.5, estimated_minutes: 7, geometry: line },
    );
  });

  test('a route service without a route falls back to the straight line', async () => {
    // Two kinds of failure: a proper answer that has no route, and an error whose body is not
    // JSON. Neither may fail the estimate.
    for (const answer of [
      { status: 200, body: JSON.stringify({ code: 'NoRoute', routes: [] }) },
      { status: 500, body: 'oops' },
    ]) {
      routeAnswer = answer;
      const reply = await routed.request('POST', '/trips/estimate/', {
        token: passenger.token,
        body,
      });
      assert.equal(reply.status, 200);
      // The straight line is just the two ends, in the longitude-first order that a real route
      // has.
      assert.deepEqual(reply.body.geometry, [
        [120.3331, 16.0438],
        [120.3405, 16.0502],
      ]);
    }
  });

  test('without a route service the great-circle distance, road factor and campus speed give the fare', async () => {
    const user = await unrouted.signUp('offline');
    const reply = await unrouted.request('POST', '/trips/estimate/', { token: user.token, body });
    assert.equal(reply.status, 200);
    // 1.064 km straight × 1.5 = 1.60 km; at 30 km/h 3 min; ₱50 + ₱10 × 1.60 + ₱1 × 3.
    assert.equal(reply.body.distance_km, 1.6);
    // 1.6 km at 30 km/h is 3.2 minutes, answered as 3. The fare then counts 3 minutes: 50 + 16 + 3
    // = 69.
    assert.equal(reply.body.estimated_minutes, 3);
    assert.equal(reply.body.fare, '69.00');
    assert.equal(typeof reply.body.fare, 'string');
  });

  test('the request records the estimated fare', async () => {
    // The geometry has nothing to do with the ride, because only distance and duration may enter
    // the fare: 40 + 12 × 2.5 + 2 × 7 = 84.
    routeAnswer = {
      status: 200,
      body: JSON.stringify({
        routes: [
          {
            distance: 2500,
            duration: 420,
            geometry: {
              coordinates: [
                [1, 2],
                [3, 4],
              ],
            },
          },
        ],
      }),
    };
    // 10_000 cents are ₱100.00, enough for the fare of ₱84.00.
    await routed.setBalance(passenger, 10_000);
    const reply = await routed.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest(),
    });
    assert.equal(reply.status, 201);
    const trip = reply.body.trip as Trip;
    assert.equal(trip.status, 'REQUESTED');
    assert.equal(trip.fare, '84.00');
    assert.equal(trip.driver, null);
    assert.equal(trip.estimated_minutes, 7);
  });
});

describe('trip history kept between reads', () => {
  let east: TestServer;
  let west: TestServer;
  before(async () => {
    east = await startTestServer();
    // Both servers work on one database but keep their pages apart, so a change made through
    // `west` reaches the pages of `east` only by way of the database.
    west = await startTestServer({}, { shareDatabaseOf: east });
  });
  // `west` runs on the database of `east`, so it is closed first.
  after(async () => {
    await west.close();
    await east.close();
  });

  test('shows every change, wherever it was made', async () => {
    const passenger = await east.signUp('keeper');
    await east.setBalance(passenger, 100_000);
    const driver = await east.quickUser('keeperdriver');
    await east.makeDriver(driver);
    // Reads go through `east` while the changes are made elsewhere, so each call shows whether the
    // page `east` kept was replaced.
    const history = async () => {
      const reply = await east.request('GET', '/trips/history/', { token: passenger.token });
      assert.equal(reply.status, 200);
      return (reply.body.results as Trip[]).map((trip) => [trip.id, trip.status, trip.rated]);
    };
    // The empty history is read before any trip exists, so that there is a kept page which the
    // first request has to make outdated.
    assert.deepEqual(await history(), []);
    assert.deepEqual(await history(), [], 'a kept page is the same page');
    const requested = await west.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest(),
    });
    const id = (requested.body.trip as Trip).id;
    assert.deepEqual(await history(), [[id, 'REQUESTED', false]]);
    // Each step below is taken on the other process.
    for (const action of ['accept', 'start', 'start', 'complete']) {
      const step = await west.request('POST', `/trips/${id}/${action}/`, { token: driver.token });
      assert.equal(step.status, 200, JSON.stringify(step.body));
    }
    // No read took place between the four steps, so one read has to catch up with all of them.
    assert.deepEqual(await history(), [[id, 'COMPLETED', false]]);
    // A rating changes no member of the trip's state, yet it changes the history page and must
    // renew it too.
    const rated = await west.request('POST', '/ratings/', {
      token: passenger.token,
      body: { trip_id: id, score: 4 },
    });
    assert.equal(rated.status, 201);
    assert.deepEqual(await history(), [[id, 'COMPLETED', true]]);
    // As the command line does: straight in the database.
    await west.services.db
      .updateTable('trips')
      .set({ dropoff_address: 'Changed by hand' })
      .where('id', '=', id)
      .execute();
    // No route took part in this change, so the new address can appear only if the database itself
    // marks the history as changed.
    const reply = await east.request('GET', '/trips/history/', { token: passenger.token });
    assert.equal((reply.body.results as Trip[])[0]?.dropoff_address, 'Changed by hand');
  });
});
