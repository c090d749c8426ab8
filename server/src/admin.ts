import { loadConfig } from './config/loadConfig.ts';
import type { Db } from './db/Database.ts';
import { migrateToLatest } from './db/migrateToLatest.ts';
import { openDatabase } from './db/openDatabase.ts';
import { formatCents } from './domain/money.ts';
import { now } from './domain/now.ts';
import { DRIVER_ROLE, STAFF_ROLE } from './domain/values.ts';
import { runSosCommand, SOS_USAGE } from './safety/sosCommands.ts';

const USAGE = `Usage: npm run admin -- <command>

  grant-driver EMAIL          give the user the Driver role
  verify-driver EMAIL         approve the user's driving (grants the Driver role too)
  grant-staff EMAIL           give the user the Staff role (may view uploaded documents)
  list-topups                 list top-up requests, newest first
  approve-topup ID            approve a pending top-up and credit the wallet
  reject-topup ID             reject a pending top-up
  list-vehicles               list registered vehicles, newest first
  verify-vehicle ID [NOTE]    mark a vehicle verified, with an optional note
  reject-vehicle ID NOTE      reject a vehicle, telling the driver why
${SOS_USAGE}`;

/** A mistake of the operator: printed without a stack, exit code 1. */
export class AdminError extends Error {}

type Out = (line: string) => void;

function table(rows: string[][]): string[] {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? [];
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
}

function idArgument(text: string | undefined): number {
  const id = Number(text);
  if (text === undefined || !/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(id)) {
    throw new AdminError(`Expected an id (a positive whole number), got "${text ?? ''}".`);
  }
  return id;
}

function emailArgument(text: string | undefined): string {
  const email = text?.trim().toLowerCase();
  if (email === undefined || email === '') throw new AdminError('Expected an e-mail address.');
  return email;
}

async function userByEmail(db: Db, email: string): Promise<{ id: number; email: string }> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (user === undefined) throw new AdminError(`No user with the e-mail ${email}.`);
  return user;
}

async function grantRole(db: Db, userId: number, role: string): Promise<void> {
  await db
    .insertInto('user_roles')
    .values({ user_id: userId, role })
    .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
    .execute();
}

async function notify(
  db: Db,
  userId: number,
  title: string,
  body: string,
  type: string,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, title, body, type, trip_id: null, is_read: 0, created_at: now() })
    .execute();
}

async function reviewTopup(db: Db, id: number, approve: boolean, out: Out): Promise<void> {
  const result = await db.transaction().execute(async (trx) => {
    const topup = await trx
      .selectFrom('topup_requests')
      .innerJoin('users', 'users.id', 'topup_requests.user_id')
      .select([
        'topup_requests.id',
        'topup_requests.status',
        'topup_requests.amount_cents',
        'users.id as user_id',
        'users.email',
      ])
      .where('topup_requests.id', '=', id)
      .executeTakeFirst();
    if (topup === undefined) throw new AdminError(`No top-up request ${id}.`);
    const changed = await trx
      .updateTable('topup_requests')
      .set({ status: approve ? 'APPROVED' : 'REJECTED', reviewed_at: now() })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    if (changed.numUpdatedRows !== 1n) {
      throw new AdminError(`Top-up request ${id} is already ${topup.status}.`);
    }
    const amount = formatCents(topup.amount_cents);
    if (!approve) {
      await notify(
        trx,
        topup.user_id,
        'Top-up rejected',
        `Your top-up request of ₱${amount} was rejected.`,
        'wallet.topup_rejected',
      );
      return { ...topup, balance: undefined };
    }
    const user = await trx
      .updateTable('users')
      .set((eb) => ({ wallet_cents: eb('wallet_cents', '+', topup.amount_cents) }))
      .where('id', '=', topup.user_id)
      .returning('wallet_cents')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('wallet_transactions')
      .values({
        user_id: topup.user_id,
        type: 'CREDIT',
        amount_cents: topup.amount_cents,
        description: `Top-up #${id}`,
        trip_id: null,
        topup_id: id,
        created_at: now(),
      })
      .execute();
    await notify(
      trx,
      topup.user_id,
      'Top-up approved',
      `₱${amount} was added to your wallet.`,
      'wallet.topup_approved',
    );
    return { ...topup, balance: Number(user.wallet_cents) };
  });
  const amount = formatCents(result.amount_cents);
  out(
    result.balance === undefined
      ? `Rejected top-up ${id} of ₱${amount} for ${result.email}.`
      : `Approved top-up ${id}: credited ₱${amount} to ${result.email} (balance now ₱${formatCents(result.balance)}).`,
  );
}

async function reviewVehicle(
  db: Db,
  id: number,
  verify: boolean,
  note: string | undefined,
  out: Out,
): Promise<void> {
  const vehicle = await db
    .selectFrom('vehicles')
    .innerJoin('users', 'users.id', 'vehicles.driver_id')
    .select(['vehicles.id', 'vehicles.plate_number', 'vehicles.driver_id', 'users.email'])
    .where('vehicles.id', '=', id)
    .executeTakeFirst();
  if (vehicle === undefined) throw new AdminError(`No vehicle ${id}.`);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('vehicles')
      .set({ status: verify ? 'VERIFIED' : 'REJECTED', verification_notes: note ?? null })
      .where('id', '=', id)
      .execute();
    await notify(
      trx,
      vehicle.driver_id,
      verify ? 'Vehicle verified' : 'Vehicle not approved',
      verify
        ? `Your vehicle ${vehicle.plate_number} has been verified.`
        : `Your vehicle ${vehicle.plate_number} was not approved: ${note ?? ''}`,
      verify ? 'vehicle.verified' : 'vehicle.rejected',
    );
  });
  out(
    verify
      ? `Verified vehicle ${id} (${vehicle.plate_number}) of ${vehicle.email}.`
      : `Rejected vehicle ${id} (${vehicle.plate_number}) of ${vehicle.email}: ${note ?? ''}`,
  );
}

/** Runs one staff command against the database; throws AdminError for operator mistakes. */
export async function runAdmin(args: string[], db: Db, out: Out): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'grant-driver': {
      const user = await userByEmail(db, emailArgument(rest[0]));
      await grantRole(db, user.id, DRIVER_ROLE);
      out(`Granted the Driver role to ${user.email} (user ${user.id}).`);
      return;
    }
    case 'grant-staff': {
      const user = await userByEmail(db, emailArgument(rest[0]));
      await grantRole(db, user.id, STAFF_ROLE);
      out(`Granted the Staff role to ${user.email} (user ${user.id}).`);
      return;
    }
    case 'verify-driver': {
      const user = await userByEmail(db, emailArgument(rest[0]));
      await db.transaction().execute(async (trx) => {
        await grantRole(trx, user.id, DRIVER_ROLE);
        await trx
          .updateTable('users')
          .set({ is_driver_verified: 1 })
          .where('id', '=', user.id)
          .execute();
      });
      out(`Verified driver ${user.email} (user ${user.id}).`);
      return;
    }
    case 'list-topups': {
      const rows = await db
        .selectFrom('topup_requests')
        .innerJoin('users', 'users.id', 'topup_requests.user_id')
        .select([
          'topup_requests.id',
          'topup_requests.status',
          'topup_requests.amount_cents',
          'topup_requests.method',
          'topup_requests.reference_code',
          'topup_requests.created_at',
          'users.email',
        ])
        .orderBy('topup_requests.id', 'desc')
        .execute();
      if (rows.length === 0) {
        out('No top-up requests.');
        return;
      }
      const lines = table([
        ['ID', 'STATUS', 'AMOUNT', 'METHOD', 'REFERENCE', 'USER', 'CREATED'],
        ...rows.map((row) => [
          String(row.id),
          row.status,
          formatCents(row.amount_cents),
          row.method,
          row.reference_code || '-',
          row.email,
          row.created_at,
        ]),
      ]);
      lines.forEach((line) => out(line));
      return;
    }
    case 'approve-topup':
    case 'reject-topup':
      await reviewTopup(db, idArgument(rest[0]), command === 'approve-topup', out);
      return;
    case 'list-vehicles': {
      const rows = await db
        .selectFrom('vehicles')
        .innerJoin('users', 'users.id', 'vehicles.driver_id')
        .select([
          'vehicles.id',
          'vehicles.status',
          'vehicles.vehicle_type',
          'vehicles.plate_number',
          'vehicles.make',
          'vehicles.model',
          'vehicles.vehicle_photo_url',
          'vehicles.drivers_license_url',
          'vehicles.or_cr_url',
          'users.email',
          'users.is_driver_verified',
        ])
        .orderBy('vehicles.id', 'desc')
        .execute();
      if (rows.length === 0) {
        out('No vehicles.');
        return;
      }
      const lines = table([
        ['ID', 'STATUS', 'TYPE', 'PLATE', 'VEHICLE', 'DRIVER', 'DRIVER VERIFIED', 'DOCUMENTS'],
        ...rows.map((row) => [
          String(row.id),
          row.status,
          row.vehicle_type,
          row.plate_number,
          `${row.make} ${row.model}`,
          row.email,
          row.is_driver_verified === 1 ? 'yes' : 'no',
          [row.vehicle_photo_url, row.drivers_license_url, row.or_cr_url]
            .filter(Boolean)
            .join(' ') || '-',
        ]),
      ]);
      lines.forEach((line) => out(line));
      return;
    }
    case 'verify-vehicle': {
      const note = rest.slice(1).join(' ').trim();
      await reviewVehicle(db, idArgument(rest[0]), true, note === '' ? undefined : note, out);
      return;
    }
    case 'reject-vehicle': {
      const note = rest.slice(1).join(' ').trim();
      if (note === '') throw new AdminError('reject-vehicle needs a NOTE telling the driver why.');
      await reviewVehicle(db, idArgument(rest[0]), false, note, out);
      return;
    }
    case 'list-sos':
    case 'close-sos':
      await runSosCommand(command, rest, db, out, (message) => new AdminError(message));
      return;
    default:
      throw new AdminError(
        command === undefined ? USAGE : `Unknown command "${command}".\n\n${USAGE}`,
      );
  }
}

if (import.meta.main) {
  let exitCode = 0;
  const { db, dialect } = openDatabase(loadConfig().database);
  try {
    await migrateToLatest(db, dialect);
    await runAdmin(process.argv.slice(2), db, (line) => console.log(line));
  } catch (error) {
    console.error(error instanceof AdminError ? error.message : error);
    exitCode = 1;
  } finally {
    await db.destroy();
  }
  process.exitCode = exitCode;
}
