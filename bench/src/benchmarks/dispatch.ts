/*
 * Measures how long a ride request takes to reach the drivers it should go to, on the real server
 * or on a bare floor server. Each kind is wrapped in a Target with the same four members, so one
 * measuring routine drives both. It works out the expected drivers for every ride beforehand,
 * connects the drivers, posts the rides on a fixed schedule and notes when each offer arrives.
 * Comparing expected with noted arrivals then gives the latencies and the missing and unexpected
 * offers. Posting and receiving happen in this one process, so both times come from the same
 * clock.
 */
import { performance } from 'node:perf_hooks';

import { VEHICLE_TYPES, type VehicleType } from '@zelto/contract';

import { boxCandidates, byRoad, ROAD_POOL } from '../../../server/src/trips/Dispatcher.ts';
import { campusRoads } from '../campus/campusRoads.ts';
import { ChannelClient } from '../support/ChannelClient.ts';
import { startFloor } from '../support/FloorProcess.ts';
import { inPool } from '../support/inPool.ts';
import { CAMPUS, type LatLng, pointNear } from '../support/pointNear.ts';
import { randomPassword } from '../support/randomPassword.ts';
import { failure, RestClient } from '../support/RestClient.ts';
import { seededRandom } from '../support/seededRandom.ts';
import { Seeder, type SeedTrip } from '../support/Seeder.ts';
import { summarise, type Summary } from '../support/summarise.ts';
import { startZelto } from '../support/ZeltoProcess.ts';

export type DispatchOptions = {
  drivers: number;
  requests: number;
  requestsPerSecond: number;
  /** How many of the nearest drivers each request goes to (the server's default is 25). */
  offeredTo: number;
  /** Completed trips each driver already has, as after some weeks of service. */
  pastTripsPerDriver: number;
  /**
   * At most this many drivers hold a channel connection (every driver among some request's
   * nearest does): each process here may open 20,000 files, the bench and the server alike.
   */
  maxConnected: number;
  /**
   * This and `serverDir` are used only when starting the Zelto server; the floor ignores them.
   */
  nodeArgs?: string[];
  serverDir?: string;
};

/**
 * Offers are counted per driver and trip: a ride that should reach 25 drivers and reaches 23 adds
 * 25 to expected and 2 to missing. Requests that failed add nothing to the offer counts or the
 * timings.
 */
export type DispatchResult = {
  onlineDrivers: number;
  connectedDrivers: number;
  requests: number;
  offersExpected: number;
  offersMissing: number;
  offersUnexpected: number;
  failedRequests: number;
  errorSamples: string[];
  /** From the POST until the last of the nearest matching drivers has the request. */
  allOfferedMs: Summary;
  /** From the POST until the nearest driver has it. */
  nearestMs: Summary;
  /** Every single delivery. */
  deliveryMs: Summary;
  /**
   * From the POST until its answer has been read, whether or not the offers have arrived by then.
   */
  answerMs: Summary;
};

/**
 * Every driver subscribes with all vehicle types, whatever its own is.
 */
const DRIVER_VEHICLE_TYPES: VehicleType[] = [...VEHICLE_TYPES];

type Driver = { id: number; token: string; vehicleType: VehicleType; at: LatLng };
type RideRequest = { pickup: LatLng; dropoff: LatLng; vehicleType: VehicleType };

/**
 * What the measuring needs from a server. `nearest` is the bench's own list of drivers for the
 * ride: the floor is told to deliver to exactly these, while the Zelto target ignores it and lets
 * the server choose.
 */
type Target = {
  drivers: Driver[];
  channel(driver: Driver): Promise<ChannelClient>;
  /** Posts one request and gives back its trip id. */
  request(index: number, ride: RideRequest, nearest: number[]): Promise<number>;
  stop(): Promise<void>;
};

/**
 * Hands out the vehicle types in rotation, so the classes differ in size by one driver at most.
 * This must stay the first use of `random` in both targets, as the positions and the later rides
 * depend on how many numbers were drawn before.
 */
function placeDrivers(count: number, random: () => number) {
  return Array.from({ length: count }, (_, i) => ({
    vehicleType: VEHICLE_TYPES[i % VEHICLE_TYPES.length] as VehicleType,
    at: pointNear(CAMPUS, 2.5, random),
  }));
}

async function zeltoTarget(options: DispatchOptions, random: () => number): Promise<Target> {
  const placed = placeDrivers(options.drivers, random);
  const drivers: Driver[] = [];
  let passengerTokens: string[] = [];
  const password = randomPassword();
  const server = await startZelto({
    nodeArgs: options.nodeArgs,
    serverDir: options.serverDir,
    async prepare(dataDir, jwtSecret) {
      const seeder = await Seeder.open(dataDir, jwtSecret);
      try {
        const seeded = await seeder.users(
          placed.map((driver, i) => ({
            email: `dispatch-driver-${i}@bench.vou.edu.ph`,
            firstName: 'Dispatch',
            lastName: `Driver ${i}`,
            walletCents: 0,
            drives: { vehicleType: driver.vehicleType, plate: `DSP ${i}` },
          })),
          password,
        );
        // Tokens are matched to users by position, here and for the passengers below, so neither
        // list may be filtered or sorted in between.
        const tokens = await seeder.sessions(seeded.map((driver) => driver.id));
        seeded.forEach((driver, i) => {
          const place = placed[i];
          if (place !== undefined)
            drivers.push({ id: driver.id, token: tokens[i] ?? '', ...place });
        });
        // One passenger per request: request number i posts with token i, so no passenger asks for
        // two rides in a run.
        const passengers = await seeder.users(
          Array.from({ length: options.requests }, (_, i) => ({
            email: `dispatch-passenger-${i}@bench.vou.edu.ph`,
            firstName: 'Dispatch',
            lastName: `Passenger ${i}`,
            walletCents: 100_000,
          })),
          password,
        );
        passengerTokens = await seeder.sessions(passengers.map((passenger) => passenger.id));
        const past: SeedTrip[] = [];
        // Builds the past from oldest to newest, one trip per driver and hour: with 200 trips, n =
        // 0 lies 200 hours back and n = 199 one hour. The passengers rotate, so driver 3 rode with
        // passenger 3 at n = 0 and with passenger 4 at n = 1. 500 drivers make 100,000 trips.
        for (let n = 0; n < options.pastTripsPerDriver; n += 1) {
          for (const [i, driver] of seeded.entries()) {
            const passenger = passengers[(n + i) % passengers.length];
            const place = placed[i];
            if (passenger === undefined || place === undefined) continue;
            past.push({
              passengerId: passenger.id,
              passengerName: `Dispatch Passenger ${(n + i) % passengers.length}`,
              driver: {
                id: driver.id,
                name: `Dispatch Driver ${i}`,
                vehicleId: driver.vehicleId ?? 0,
                plate: `DSP ${i}`,
              },
              status: 'COMPLETED',
              vehicleType: place.vehicleType,
              pickup: place.at,
              dropoff: CAMPUS,
              fareCents: 6000,
              createdAt: new Date(
                Date.now() - (options.pastTripsPerDriver - n) * 3_600_000,
              ).toISOString(),
            });
          }
        }
        await seeder.trips(past);
      } finally {
        await seeder.close();
      }
    },
  });
  // Drivers go online the way the dashboard's switch does it.
  await inPool(drivers, 50, async (driver) => {
    const answer = await new RestClient(server.origin, driver.token).post('/tracking/status/', {
      is_online: true,
      ...driver.at,
    });
    // Stops the benchmark here, because a driver who never went online would otherwise show up
    // later as a missing offer.
    if (answer.status !== 200) throw failure('going online', answer);
  });
  return {
    drivers,
    channel: (driver) => ChannelClient.open(server.origin, driver.token),
    async request(index, ride) {
      const answer = await new RestClient(server.origin, passengerTokens[index]).post(
        '/trips/request/',
        {
          pickup_lat: ride.pickup.lat,
          pickup_lng: ride.pickup.lng,
          pickup_address: 'Main Gate',
          dropoff_lat: ride.dropoff.lat,
          dropoff_lng: ride.dropoff.lng,
          dropoff_address: 'Library',
          vehicle_type_requested: ride.vehicleType,
        },
      );
      // The error is caught in dispatch(), which counts it as one failed request and carries on.
      if (answer.status !== 201) throw failure('ride request', answer);
      return Number((answer.body.trip as { id: number }).id);
    },
    stop: () => server.stop(),
  };
}

async function floorTarget(options: DispatchOptions, random: () => number): Promise<Target> {
  const floor = await startFloor();
  const drivers = placeDrivers(options.drivers, random).map((place, i) => ({
    id: i + 1,
    token: '',
    ...place,
  }));
  const ws = floor.origin.replace(/^http/, 'ws');
  return {
    drivers,
    async channel(driver) {
      return ChannelClient.openAt(`${ws}/floor/ws/?driver=${driver.id}`);
    },
    async request(index, ride, nearest) {
      // The trip id is made up here, unique within the run, so that an arriving message can be
      // matched to its request.
      const tripId = index + 1;
      const response = await fetch(`${floor.origin}/floor/request/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          driver_ids: nearest,
          trip: {
            trip_id: tripId,
            ...ride,
            pickup_address: 'Main Gate',
            dropoff_address: 'Library',
          },
        }),
      });
      // Reads the whole body before returning, so the answer time covers a complete response and
      // the connection can be used again.
      await response.text();
      if (response.status !== 201) throw new Error(`floor request: HTTP ${response.status}`);
      return tripId;
    },
    stop: () => floor.stop(),
  };
}

/** POST "/trips/request/" until "trip.new_request" reaches the nearest drivers of the class. */
export async function dispatch(
  kind: 'zelto' | 'floor',
  options: DispatchOptions,
): Promise<DispatchResult> {
  // The fixed seed gives both kinds the same drivers and the same rides, which is what makes their
  // figures comparable.
  const random = seededRandom(2026);
  const target =
    kind === 'zelto' ? await zeltoTarget(options, random) : await floorTarget(options, random);
  const channels: ChannelClient[] = [];
  try {
    const rides: RideRequest[] = Array.from({ length: options.requests }, () => {
      const pickup = pointNear(CAMPUS, 1.5, random);
      return {
        pickup,
        dropoff: pointNear(pickup, 1.5, random),
        vehicleType: VEHICLE_TYPES[Math.floor(random() * VEHICLE_TYPES.length)] as VehicleType,
      };
    });
    // The server's own choice, made here over the bench's copy of every position: the drivers
    // of the box search, then the quickest of them by road.
    const roads = {
      router: campusRoads().router,
      roadFactor: Number(process.env.ZELTO_ROAD_FACTOR ?? 1.3),
    };
    // Narrows the drivers to the ride's class, lets boxCandidates query them through the callback,
    // then orders by road and cuts to `offeredTo`. An undefined box means no bounds, so the whole
    // class is returned. The order matters later: the first id is taken as the nearest driver.
    const nearestTo = async (ride: RideRequest) => {
      const ofClass = target.drivers
        .filter((driver) => driver.vehicleType === ride.vehicleType)
        .map((driver) => ({ id: driver.id, ...driver.at }));
      const candidates = await boxCandidates(
        ride.pickup,
        options.offeredTo,
        options.offeredTo * ROAD_POOL,
        async (box) =>
          box === undefined
            ? ofClass
            : ofClass.filter(
                (driver) =>
                  driver.lat >= box.minLat &&
                  driver.lat <= box.maxLat &&
                  driver.lng >= box.minLng &&
                  driver.lng <= box.maxLng,
              ),
      );
      return byRoad(candidates, ride.pickup, true, roads)
        .slice(0, options.offeredTo)
        .map((driver) => driver.id);
    };

    // Finished before the clock starts, so the bench's own road searches don't slow down the
    // deliveries being timed.
    const nearestOf = await Promise.all(rides.map(nearestTo));
    const needed = new Set(nearestOf.flat());
    const others = target.drivers.filter((driver) => !needed.has(driver.id));
    // Drivers expecting an offer are connected first, even if they exceed the cap; the rest fill
    // up to it. With 3,000 needed and a cap of 15,000, 12,000 others join. Math.max matters
    // because a negative end would make slice cut from the tail instead of returning nothing.
    const connected = [
      ...target.drivers.filter((driver) => needed.has(driver.id)),
      ...others.slice(0, Math.max(0, options.maxConnected - needed.size)),
    ];
    // Trip id to driver id to arrival time. Any trip id is accepted, because an offer can arrive
    // before the POST is answered and its id known here.
    const arrivals = new Map<number, Map<number, number>>();
    await inPool(connected, 50, async (driver) => {
      const channel = await target.channel(driver);
      channels.push(channel);
      channel.on('trip.new_request', (message) => {
        const at = performance.now();
        const tripId = Number(message.trip_id);
        const seen = arrivals.get(tripId) ?? new Map<number, number>();
        // Only the first arrival counts, so a repeated offer neither changes the time nor adds to
        // the unexpected ones.
        if (!seen.has(driver.id)) seen.set(driver.id, at);
        arrivals.set(tripId, seen);
      });
      // The wait is set up before the message is sent, so a quick confirmation can't be missed.
      const subscribed = channel.next((message) => message.type === 'driver.subscribed');
      channel.send({ type: 'driver.subscribe', vehicle_types: DRIVER_VEHICLE_TYPES });
      await subscribed;
    });

    const gapMs = 1000 / options.requestsPerSecond;
    const begin = performance.now();
    const outcomes = await Promise.all(
      rides.map(async (ride, index) => {
        const nearest = nearestOf[index] ?? [];
        // Each request has its own due time, independent of earlier answers: at 20 per second the
        // gap is 50 ms and request 10 is due 500 ms after `begin`. A slow server therefore doesn't
        // reduce the load put on it.
        const wait = begin + index * gapMs - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const postedAt = performance.now();
        try {
          const tripId = await target.request(index, ride, nearest);
          return { nearest, postedAt, answeredAt: performance.now(), tripId };
        } catch (error) {
          // Returned as an outcome rather than thrown, since one rejection would make Promise.all
          // drop all the others.
          return { nearest, postedAt, answeredAt: performance.now(), error: error as Error };
        }
      }),
    );
    // Gives late offers two seconds after the last answer; whatever arrives after the counting
    // below is missing.
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const all: number[] = [];
    const first: number[] = [];
    const each: number[] = [];
    const answers: number[] = [];
    let missing = 0;
    let unexpected = 0;
    let failed = 0;
    const errorSamples: string[] = [];
    let expected = 0;
    for (const outcome of outcomes) {
      if (outcome.tripId === undefined) {
        failed += 1;
        if (errorSamples.length < 5) errorSamples.push(outcome.error?.message ?? 'no trip');
        continue;
      }
      answers.push(outcome.answeredAt - outcome.postedAt);
      const seen = arrivals.get(outcome.tripId) ?? new Map<number, number>();
      expected += outcome.nearest.length;
      const times: number[] = [];
      for (const id of outcome.nearest) {
        const at = seen.get(id);
        if (at === undefined) missing += 1;
        else times.push(at - outcome.postedAt);
      }
      unexpected += [...seen.keys()].filter((id) => !outcome.nearest.includes(id)).length;
      each.push(...times);
      // -1 stands in when no driver was expected and matches no driver id, so such a ride adds no
      // time.
      const nearestAt = seen.get(outcome.nearest[0] ?? -1);
      if (nearestAt !== undefined) first.push(nearestAt - outcome.postedAt);
      // Takes the slowest delivery, so 12, 30 and 18 ms count as 30. Rides with a missing offer
      // are left out, as their maximum would look faster than it was, and so are empty lists, for
      // which Math.max gives -Infinity.
      if (times.length === outcome.nearest.length && times.length > 0) all.push(Math.max(...times));
    }
    return {
      onlineDrivers: target.drivers.length,
      connectedDrivers: connected.length,
      requests: outcomes.length,
      offersExpected: expected,
      offersMissing: missing,
      offersUnexpected: unexpected,
      failedRequests: failed,
      errorSamples,
      allOfferedMs: summarise(all),
      nearestMs: summarise(first),
      deliveryMs: summarise(each),
      answerMs: summarise(answers),
    };
  } finally {
    // Also runs after an error and closes whatever channels were opened by then, before the server
    // behind them is stopped.
    await Promise.all(channels.map((channel) => channel.close()));
    await target.stop();
  }
}
