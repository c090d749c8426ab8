/*
 * Measures how many requests a second the server answers for one passenger's trip history, and
 * sets that beside two bare routes that do no sign-in or database work. The server starts on
 * freshly seeded data, on PostgreSQL if asked; one checked request then supplies the body that the
 * floor server repeats. After that, each round loads the three routes one after another, and the
 * rounds are reduced to medians. Whatever was started is stopped at the end, also when a step
 * fails.
 */
import { startFloor } from '../support/FloorProcess.ts';
import { startPostgres } from '../support/PostgresCluster.ts';
import { median } from '../support/summarise.ts';
import { CAMPUS } from '../support/pointNear.ts';
import { randomPassword } from '../support/randomPassword.ts';
import { failure, RestClient } from '../support/RestClient.ts';
import { Seeder, type SeedTrip } from '../support/Seeder.ts';
import { startZelto } from '../support/ZeltoProcess.ts';
import { httpLoad } from './httpLoad.ts';

export type RestOptions = {
  trips: number;
  rounds: number;
  processes: number;
  connections: number;
  warmupMs: number;
  durationMs: number;
  nodeArgs?: string[];
  /** Extra server environment, e.g. a log level. */
  env?: Record<string, string>;
  serverDir?: string;
  /** Run the server on a throwaway PostgreSQL cluster instead of its SQLite file. */
  postgres?: boolean;
};

/**
 * The three rate lists hold one entry per round in the same order, so equal indexes were measured
 * close together in time.
 */
export type RestResult = {
  tripsOfUser: number;
  recordsPerAnswer: number;
  bytesPerAnswer: number;
  historyRps: number[];
  sameBodyFloorRps: number[];
  helloFloorRps: number[];
  failures: number;
  /** The lowest share of a core any server used while measured: near 1 means CPU-bound. */
  leastServerCpu: number;
  medianHistoryRps: number;
  medianSameBodyFloorRps: number;
  medianHelloFloorRps: number;
};

/** GET "/trips/history/" of a passenger with many trips, beside bare Fastify routes. */
export async function restHistory(options: RestOptions): Promise<RestResult> {
  // Set inside `prepare`, since the session is made while seeding; the requests further down need
  // it.
  let token = '';
  // Comes first because its URL goes both into the server's environment and to the seeder, which
  // must write to the database the server reads.
  const postgres = options.postgres === true ? await startPostgres() : undefined;
  let server: Awaited<ReturnType<typeof startZelto>>;
  try {
    server = await startZelto({
      nodeArgs: options.nodeArgs,
      env: { ...options.env, ...(postgres === undefined ? {} : { DATABASE_URL: postgres.url }) },
      serverDir: options.serverDir,
      async prepare(dataDir, jwtSecret) {
        const seeder = await Seeder.open(dataDir, jwtSecret, postgres?.url);
        try {
          const password = randomPassword();
          const [passenger] = await seeder.users(
            [
              {
                email: 'history@bench.vou.edu.ph',
                firstName: 'Hiro',
                lastName: 'Story',
                walletCents: 100_000,
              },
            ],
            password,
          );
          // Trips are dealt out to these ten in turn: trip 23 goes to driver 3 with plate HIS 3.
          // The trip rows below rebuild name and plate from the same index, so the two places must
          // change together.
          const drivers = await seeder.users(
            Array.from({ length: 10 }, (_, i) => ({
              email: `history-driver-${i}@bench.vou.edu.ph`,
              firstName: 'History',
              lastName: `Driver ${i}`,
              walletCents: 0,
              drives: { vehicleType: 'SEDAN' as const, plate: `HIS ${i}` },
            })),
            password,
          );
          if (passenger === undefined) throw new Error('no passenger seeded');
          const day = 24 * 3600 * 1000;
          // Built oldest first, one a day: with 8 trips, index 0 is 8 days old and index 7 one day
          // old. The test for the last one comes first, so index 7 is ACCEPTED although 7 % 7 is
          // 0, while index 0 is CANCELLED.
          const trips: SeedTrip[] = Array.from({ length: options.trips }, (_, i) => {
            const driver = drivers[i % drivers.length];
            const last = i === options.trips - 1;
            return {
              passengerId: passenger.id,
              passengerName: 'Hiro Story',
              driver:
                driver === undefined
                  ? undefined
                  : {
                      id: driver.id,
                      name: `History Driver ${i % drivers.length}`,
                      vehicleId: driver.vehicleId ?? 0,
                      plate: `HIS ${i % drivers.length}`,
                    },
              // The newest one is under way, as when the home screen looks for it.
              status: last ? 'ACCEPTED' : i % 7 === 0 ? 'CANCELLED' : 'COMPLETED',
              vehicleType: 'SEDAN',
              pickup: CAMPUS,
              dropoff: { lat: CAMPUS.lat + 0.01, lng: CAMPUS.lng + 0.008 },
              fareCents: 7500 + i,
              createdAt: new Date(Date.now() - (options.trips - i) * day).toISOString(),
            };
          });
          await seeder.trips(trips);
          [token] = await seeder.sessions([passenger.id]);
        } finally {
          // Closes the seeder even when seeding throws.
          await seeder.close();
        }
      },
    });
  } catch (error) {
    // The `finally` further down belongs to a later `try`, so a failed start has to stop the
    // cluster here.
    await postgres?.stop();
    throw error;
  }
  // Declared outside the `try` so that the cleanup can tell whether the floor ever started.
  let floor: Awaited<ReturnType<typeof startFloor>> | undefined;
  try {
    const answer = await new RestClient(server.origin, token).get('/trips/history/');
    // Without this check a refused request would be measured as if it were the history.
    if (answer.status !== 200) throw failure('trip history', answer);
    // Counted from the answer itself, as it need not hold all the seeded trips.
    const records = (answer.body.results as unknown[]).length;
    floor = await startFloor(answer.body);
    const load = {
      processes: options.processes,
      connections: options.connections,
      warmupMs: options.warmupMs,
      durationMs: options.durationMs,
    };
    const history: number[] = [];
    const same: number[] = [];
    const hello: number[] = [];
    let failures = 0;
    let bytes = 0;
    // Holds the readings of all three loads in every round, so the minimum also shows a floor that
    // was not kept busy. At least one round is needed: Math.min of an empty list is Infinity.
    const cpu: number[] = [];
    // Interleaved rounds, so that a noisy neighbour hits every target alike.
    for (let round = 0; round < options.rounds; round += 1) {
      const zelto = await httpLoad(
        `${server.origin}/api/trips/history/`,
        { Authorization: `Bearer ${token}` },
        server.pid,
        load,
      );
      const bareSame = await httpLoad(`${floor.origin}/floor/history/`, {}, floor.pid, load);
      const bareHello = await httpLoad(`${floor.origin}/floor/hello/`, {}, floor.pid, load);
      cpu.push(zelto.serverCpu, bareSame.serverCpu, bareHello.serverCpu);
      history.push(zelto.requestsPerSecond);
      same.push(bareSame.requestsPerSecond);
      hello.push(bareHello.requestsPerSecond);
      failures += zelto.failures + bareSame.failures + bareHello.failures;
      // Keeps the last round's figure, whereas failures add up over all rounds and targets.
      bytes = zelto.bytesPerAnswer;
    }
    return {
      tripsOfUser: options.trips,
      recordsPerAnswer: records,
      bytesPerAnswer: bytes,
      historyRps: history,
      sameBodyFloorRps: same,
      helloFloorRps: hello,
      failures,
      leastServerCpu: Math.min(...cpu),
      medianHistoryRps: median(history),
      medianSameBodyFloorRps: median(same),
      medianHelloFloorRps: median(hello),
    };
  } finally {
    // The server goes before the PostgreSQL cluster it is connected to.
    await floor?.stop();
    await server.stop();
    await postgres?.stop();
  }
}
