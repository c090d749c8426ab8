/*
 * Sets up one passenger and one driver account to sign in with, and returns the text that
 * describes them. The password is settled first, from the configuration or a secret kept in the
 * data folder, and both accounts get the same one. ensureUser then finds or inserts an account and
 * reports whether it was new. The wallet credit, driver role and vehicle are written just for a
 * new account, so a later run does not refill a spent wallet.
 */
import { passwordHash, passwordMatches } from '../auth/passwordHash.ts';
import { keptSecret } from '../config/keptSecret.ts';
import type { Config } from '../config/loadConfig.ts';
import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';
import { DRIVER_ROLE } from '../domain/values.ts';

export const DEMO_PASSENGER = 'passenger@vou.edu.ph';
export const DEMO_DRIVER = 'driver@vou.edu.ph';
/**
 * In centavos: 50_000 / 100 = ₱500.00. The text returned by seedDemo spells that amount out by
 * hand, so change both together.
 */
const DEMO_BALANCE_CENTS = 50_000;
const DEMO_PLATE = 'ZLT 1234';

type DemoUser = { email: string; firstName: string; lastName: string };

async function ensureUser(
  db: Db,
  user: DemoUser,
  password: string,
): Promise<{ id: number; created: boolean }> {
  const existing = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('email', '=', user.email)
    .executeTakeFirst();
  if (existing !== undefined) {
    // A hash that still fits is left alone. After a change of ZELTO_DEMO_PASSWORD the check fails,
    // and the account takes the new password on the next run.
    if (!(await passwordMatches(existing.password_hash, password))) {
      await db
        .updateTable('users')
        .set({ password_hash: await passwordHash(password) })
        .where('id', '=', existing.id)
        .execute();
    }
    return { id: existing.id, created: false };
  }
  // Starts unverified with an empty wallet; seedDemo adds the rest once it sees created: true.
  const created = await db
    .insertInto('users')
    .values({
      email: user.email,
      password_hash: await passwordHash(password),
      google_sub: null,
      first_name: user.firstName,
      last_name: user.lastName,
      is_driver_verified: 0,
      wallet_cents: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: created.id, created: true };
}

/**
 * Adds a passenger with money in the wallet and a verified driver with a verified
 * sedan. Running it again changes nothing but a password that no longer matches.
 * Gives the lines that tell the operator how to sign in.
 */
export async function seedDemo(db: Db, config: Config): Promise<string[]> {
  let password = config.demoPassword;
  let passwordLine = 'password: the value of ZELTO_DEMO_PASSWORD';
  if (password === undefined) {
    // The generated password is printed in the run that creates it; later runs just name the file
    // that holds it.
    const kept = keptSecret(config.dataDir, 'demo-password', 9);
    password = kept.value;
    passwordLine = kept.created
      ? `password: ${password}   (shown once; also kept in ${kept.file})`
      : `password: kept in ${kept.file}`;
  }

  const passenger = await ensureUser(
    db,
    { email: DEMO_PASSENGER, firstName: 'Paula', lastName: 'Passenger' },
    password,
  );
  if (passenger.created) {
    // Balance and ledger row commit together, so the wallet matches its history: 0 + 50_000 =
    // 50_000.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ wallet_cents: DEMO_BALANCE_CENTS })
        .where('id', '=', passenger.id)
        .execute();
      await trx
        .insertInto('wallet_transactions')
        .values({
          user_id: passenger.id,
          type: 'CREDIT',
          amount_cents: DEMO_BALANCE_CENTS,
          description: 'Demo balance',
          trip_id: null,
          topup_id: null,
          created_at: now(),
        })
        .execute();
    });
  }

  const driver = await ensureUser(
    db,
    { email: DEMO_DRIVER, firstName: 'Dario', lastName: 'Driver' },
    password,
  );
  if (driver.created) {
    // One transaction, so the verified flag cannot be stored without the role and the vehicle.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ is_driver_verified: 1 })
        .where('id', '=', driver.id)
        .execute();
      await trx
        .insertInto('user_roles')
        .values({ user_id: driver.id, role: DRIVER_ROLE })
        .execute();
      await trx
        .insertInto('vehicles')
        .values({
          driver_id: driver.id,
          vehicle_type: 'SEDAN',
          make: 'Toyota',
          model: 'Vios',
          year: 2022,
          color: 'White',
          plate_number: DEMO_PLATE,
          capacity: 4,
          status: 'VERIFIED',
          verification_notes: 'Demo vehicle',
          vehicle_photo_url: null,
          drivers_license_url: null,
          or_cr_url: null,
          created_at: now(),
        })
        .execute();
    });
  }

  return [
    'Demo accounts (ZELTO_SEED=demo)',
    `  passenger: ${DEMO_PASSENGER}   wallet balance ₱500.00 when created`,
    `  driver:    ${DEMO_DRIVER}   verified driver, verified SEDAN ${DEMO_PLATE}`,
    `  ${passwordLine}`,
  ];
}
