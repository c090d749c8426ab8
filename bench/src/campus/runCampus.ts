import type { VehicleType } from '@zelto/contract';

import { seededRandom } from '../support/seededRandom.ts';
import { prepareAccounts } from './prepareAccounts.ts';
import { SimClock } from './SimClock.ts';
import { SimDriver } from './SimDriver.ts';
import { SimPassenger } from './SimPassenger.ts';
import { Tally } from './Tally.ts';

export type CampusOptions = {
  origin: string;
  dataDir: string | undefined;
  drivers: number;
  passengers: number;
  /** Ride requests per minute of real time, over the whole campus. */
  rideRate: number;
  durationSeconds: number;
  speedup: number;
  cancelRate: number;
  password: string;
  seed: number;
  log: (line: string) => void;
};

/**
 * A live campus for a bounded time: drivers online and moving, passengers requesting rides,
 * rides driven to the end or cancelled. New requests stop after two thirds of the time so
 * that most rides can finish; what is still under way at the end is cancelled.
 */
export async function runCampus(options: CampusOptions): Promise<Tally> {
  const { log } = options;
  const tally = new Tally();
  const random = seededRandom(options.seed);
  log(`preparing ${options.drivers} driver(s) and ${options.passengers} passenger(s)`);
  const accounts = await prepareAccounts(options);
  const clock = new SimClock(options.speedup);
  const pins = new Map<number, string>();
  const drivers = accounts.drivers.map(
    (account) => new SimDriver(account, clock, tally, random, options.cancelRate, pins),
  );
  const passengers = accounts.passengers.map(
    (account) => new SimPassenger(account, clock, tally, random, options.cancelRate, pins),
  );
  await Promise.all(drivers.map((driver) => driver.start(options.origin)));
  await Promise.all(passengers.map((passenger) => passenger.start(options.origin)));
  const classes: VehicleType[] = drivers.map((driver) => driver.account.vehicleType ?? 'SEDAN');
  log(
    `campus live for ${options.durationSeconds} s at ${options.speedup}× speed ` +
      `(positions every ${(5 / options.speedup).toFixed(2)} s), ${options.rideRate} requests a minute`,
  );

  const startedAt = Date.now();
  const requestsUntil = startedAt + (options.durationSeconds * 1000 * 2) / 3;
  const rides: Promise<void>[] = [];
  const nextRequest = () => {
    // Requests arrive as a Poisson process at the given rate.
    const gapMs = (-Math.log(1 - random()) * 60_000) / options.rideRate;
    clock.after(gapMs * options.speedup, () => {
      if (Date.now() >= requestsUntil) return;
      const idle = passengers.filter((passenger) => !passenger.busy);
      const passenger = idle[Math.floor(random() * idle.length)];
      const vehicleType = classes[Math.floor(random() * classes.length)] ?? 'SEDAN';
      if (passenger !== undefined) {
        rides.push(
          passenger.ride(vehicleType).catch((error: unknown) => tally.error(String(error))),
        );
      }
      nextRequest();
    });
  };
  if (options.rideRate > 0 && passengers.length > 0 && drivers.length > 0) nextRequest();

  const progress = setInterval(() => {
    const elapsed = Math.round((Date.now() - startedAt) / 1000);
    const onTrip = drivers.filter((driver) => driver.stage !== 'free').length;
    log(
      `t=${elapsed}s  drivers busy ${onTrip}/${drivers.length}  requested ${tally.requested}  ` +
        `completed ${tally.completed}  cancelled ${tally.cancelled}  errors ${tally.errors.length}`,
    );
  }, 10_000);
  await new Promise((resolve) => setTimeout(resolve, options.durationSeconds * 1000));
  clearInterval(progress);
  clock.stop();
  await Promise.all(passengers.map((passenger) => passenger.stop()));
  // A ride whose end the channel never told is not waited for without bound.
  await Promise.race([Promise.all(rides), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  await Promise.all(drivers.map((driver) => driver.stop()));
  return tally;
}
