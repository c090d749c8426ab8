/*
 * Brings the simulator's accounts to a state in which rides can be taken, and can be run again on
 * the same server. Drivers and passengers are signed in, or signed up first; then drivers are
 * verified, vehicles registered and verified, and low wallets topped up. Each stage looks at what
 * the server already holds and does only what is lacking. The order matters: things are requested
 * over REST first, then one admin listing is read to find their ids, and then they are approved.
 */
import { DOCUMENT_TYPES, type VehicleType } from '@zelto/contract';

import { inPool } from '../support/inPool.ts';
import { type Answer, failure, RestClient } from '../support/RestClient.ts';
import { runAdmin } from '../support/ZeltoProcess.ts';

export type SimAccount = {
  email: string;
  name: string;
  id: number;
  client: RestClient;
  /** The class of the driver's vehicle; absent for passengers. */
  vehicleType?: VehicleType;
};

export type AccountOptions = {
  origin: string;
  /** The server's data folder, for the admin commands that verify drivers and credit wallets. */
  dataDir: string | undefined;
  /**
   * Accounts are numbered from 1, so a later run with the same count finds the same ones, and a
   * larger count adds to them.
   */
  drivers: number;
  passengers: number;
  password: string;
  log: (line: string) => void;
};

const EMAIL_DOMAIN = 'sim.vou.edu.ph';
// Enough for several rides at campus fares; topped up again when it runs low.
const TOP_UP_PESOS = 5000;
/**
 * A balance of 999 is topped up to 5999 once approved, while one of 1000 is left alone.
 */
const LOW_BALANCE_PESOS = 1000;

// A 1×1 PNG: documents are checked by their bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Called with the driver's number: 1, 3 and 4 get a sedan, 2 and 5 a motorcycle, so one in three
 * rides a motorcycle.
 */
function driverClass(index: number): VehicleType {
  // Mostly sedans, some motorcycles, as on a campus.
  return index % 3 === 2 ? 'MOTORCYCLE' : 'SEDAN';
}

async function signIn(
  origin: string,
  email: string,
  first: string,
  last: string,
  password: string,
): Promise<SimAccount> {
  const client = new RestClient(origin);
  const login = () => client.post('/auth/login/', { email, password });
  let answer = await login();
  // A 400 is taken to mean that the account may not exist yet, so signing up is tried. If that is
  // refused too, the address is in use and the password must be the wrong one.
  if (answer.status === 400) {
    const registered = await client.post('/auth/register/', {
      email,
      password,
      password_confirm: password,
      first_name: first,
      last_name: last,
    });
    if (registered.status !== 201) {
      throw new Error(
        `${email} exists with another password: pass the one it was made with (--password), ` +
          `or use a fresh data folder (${failure('sign-up', registered).message})`,
      );
    }
    // The tokens are read from a login answer, so a new account signs in once more.
    answer = await login();
  }
  if (answer.status !== 200) throw failure(`sign-in of ${email}`, answer);
  const { user, tokens } = answer.body as {
    user: { id: number; full_name: string };
    tokens: { access: string; refresh: string };
  };
  client.token = tokens.access;
  // Held by the `renew` function below, not by the account. When the server sends a new refresh
  // token it replaces this one, otherwise the old one is used again.
  let refresh = tokens.refresh;
  client.renew = async () => {
    // Sent through a new client, which carries neither the access token to be replaced nor this
    // `renew` function.
    const renewed = await new RestClient(origin).post('/auth/refresh/', { refresh });
    if (renewed.status !== 200) return false;
    client.token = String(renewed.body.access);
    if (typeof renewed.body.refresh === 'string') refresh = renewed.body.refresh;
    return true;
  };
  return { email, name: user.full_name, id: user.id, client };
}

/**
 * Passes the answer through when the status is as wanted, so a call can be checked and read in one
 * expression; otherwise it throws and ends the preparation.
 */
function expect(answer: Answer, status: number, what: string): Answer {
  if (answer.status !== status) throw failure(what, answer);
  return answer;
}

/** The line of an admin listing that names this e-mail address, and its first column (the id). */
function idInListing(listing: string, email: string, also?: string): string | undefined {
  // The spaces around the address make it match as a whole column, not as the end of a longer one.
  // `also` picks one row where the same address has several.
  const line = listing
    .split('\n')
    .find((row) => row.includes(` ${email} `) && (also === undefined || row.includes(also)));
  // The id is whatever stands before the first whitespace, so the listing must begin each row with
  // it.
  return line?.split(/\s+/)[0];
}

/**
 * Signs up, or signs in again, the simulator's drivers and passengers through the REST
 * interface; what only staff may do (verify a driver and a vehicle, approve a top-up) goes
 * through the server's admin commands against its data folder.
 */
export async function prepareAccounts(
  options: AccountOptions,
): Promise<{ drivers: SimAccount[]; passengers: SimAccount[] }> {
  const { origin, password, log } = options;
  const admin = async (args: string[]) => {
    // Checked only when a command is needed: if all accounts are already verified and funded, the
    // run works without a data folder.
    if (options.dataDir === undefined) {
      throw new Error(
        `verifying drivers and crediting wallets needs the server's data folder: pass --data-dir`,
      );
    }
    return runAdmin(options.dataDir, args);
  };

  const drivers = await inPool(
    Array.from({ length: options.drivers }, (_, i) => i + 1),
    4,
    async (n) => {
      const account = await signIn(
        origin,
        `sim-driver-${n}@${EMAIL_DOMAIN}`,
        'Sim',
        `Driver ${n}`,
        password,
      );
      // A first choice only: a vehicle already registered on the server replaces it below.
      return { ...account, vehicleType: driverClass(n) };
    },
  );
  const passengers = await inPool(
    Array.from({ length: options.passengers }, (_, i) => i + 1),
    4,
    (n) => signIn(origin, `sim-passenger-${n}@${EMAIL_DOMAIN}`, 'Sim', `Passenger ${n}`, password),
  );

  const unverified: SimAccount[] = [];
  for (const driver of drivers) {
    const me = expect(await driver.client.get('/auth/me/'), 200, 'profile').body as {
      roles: string[];
      is_driver_verified: boolean;
    };
    // Either one lacking is enough to send the driver to the admin command.
    if (!me.roles.includes('Driver') || !me.is_driver_verified) unverified.push(driver);
  }
  if (unverified.length > 0) log(`verifying ${unverified.length} driver(s) with the admin command`);
  await inPool(unverified, 4, (driver) => admin(['verify-driver', driver.email]));

  const pendingVehicles: SimAccount[] = [];
  await inPool(drivers, 4, async (driver, index) => {
    const mine = expect(await driver.client.get('/vehicles/mine/'), 200, 'vehicles').body
      .results as { vehicle_type: VehicleType; is_verified: boolean }[];
    const vehicle = mine[0];
    // An existing vehicle is kept and its class taken over, so a second run registers nothing new.
    // It still joins the pending list if an earlier run ended before verifying it.
    if (vehicle !== undefined) {
      driver.vehicleType = vehicle.vehicle_type;
      if (!vehicle.is_verified) pendingVehicles.push(driver);
      return;
    }
    const documents: Record<string, string> = {};
    // One upload for each document type, one after another; the returned addresses go into the
    // registration below, which is why they come first.
    for (const type of DOCUMENT_TYPES) {
      const uploaded = expect(
        await driver.client.upload(
          '/vehicles/upload-document/',
          new Blob([PNG], { type: 'image/png' }),
          `${type}.png`,
          { type },
        ),
        201,
        'document upload',
      );
      documents[type] = String(uploaded.body.url);
    }
    expect(
      await driver.client.post('/vehicles/register/', {
        vehicle_type: driver.vehicleType ?? 'SEDAN',
        make: driver.vehicleType === 'MOTORCYCLE' ? 'Honda' : 'Toyota',
        model: driver.vehicleType === 'MOTORCYCLE' ? 'Click 125' : 'Vios',
        year: 2021,
        color: 'White',
        plate_number: `SIM ${index + 1}`,
        capacity: driver.vehicleType === 'MOTORCYCLE' ? 1 : 4,
        documents,
      }),
      201,
      'vehicle registration',
    );
    pendingVehicles.push(driver);
  });
  if (pendingVehicles.length > 0) {
    log(`verifying ${pendingVehicles.length} vehicle(s) with the admin command`);
    // Read once, after all registrations are through, so the one listing covers all the pending
    // vehicles.
    const listing = await admin(['list-vehicles']);
    await inPool(pendingVehicles, 4, async (driver) => {
      const id = idInListing(listing, driver.email);
      if (id === undefined) throw new Error(`no vehicle of ${driver.email} in the admin listing`);
      await admin(['verify-vehicle', id, 'Simulator vehicle']);
    });
  }

  const topUps: { passenger: SimAccount; reference: string }[] = [];
  await inPool(passengers, 4, async (passenger, index) => {
    const wallet = expect(await passenger.client.get('/wallet/'), 200, 'wallet').body;
    if (Number(wallet.balance) >= LOW_BALANCE_PESOS) return;
    // The time sets this run's references apart from those of earlier runs, and the index sets
    // apart two passengers handled in the same millisecond.
    const reference = `SIM-${Date.now()}-${index + 1}`;
    expect(
      await passenger.client.post('/wallet/topup-requests/', {
        amount: TOP_UP_PESOS,
        method: 'GCASH',
        reference_code: reference,
        notes: 'Campus simulator',
      }),
      201,
      'top-up request',
    );
    // Noted only after the server has accepted the request, so the approval step does not look for
    // one that was never made.
    topUps.push({ passenger, reference });
  });
  if (topUps.length > 0) {
    log(`approving ${topUps.length} top-up(s) with the admin command`);
    const listing = await admin(['list-topups']);
    await inPool(topUps, 4, async ({ passenger, reference }) => {
      // The reference is needed here because a passenger may have an older request in the listing,
      // and the address alone would find whichever row comes first.
      const id = idInListing(listing, passenger.email, reference);
      if (id === undefined) throw new Error(`no top-up of ${passenger.email} in the admin listing`);
      await admin(['approve-topup', id]);
    });
  }
  return { drivers, passengers };
}
