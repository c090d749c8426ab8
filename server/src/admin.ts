/*
 * Runs operator commands from a terminal directly against the database. The block at the end opens
 * the database, brings its tables up to date, runs one command and sets the exit code. `runAdmin`
 * hands the two SOS commands to `runSosCommand` and passes the rest, with a `StaffService`, to
 * `runCommand`, which prints through the `out` callback. Operator mistakes travel as `AdminError`,
 * which the end block prints without a stack. The notifier must have gone idle before the database
 * it uses is closed.
 */
import type { FastifyBaseLogger } from 'fastify';

import { type Config, loadConfig } from './config/loadConfig.ts';
import type { Db } from './db/Database.ts';
import { migrateToLatest } from './db/migrateToLatest.ts';
import { openDatabase } from './db/openDatabase.ts';
import { formatCents } from './domain/money.ts';
import { Notifier } from './notifications/Notifier.ts';
import { configuredPushSender } from './notifications/configuredPushSender.ts';
import { loggingPushSender } from './notifications/PushSender.ts';
import { tellNewStaff } from './safety/SosAlerts.ts';
import { SosDesk } from './safety/SosDesk.ts';
import { SosRepository } from './safety/SosRepository.ts';
import { StaffRepository } from './staff/StaffRepository.ts';
import { COMMAND_LINE, StaffError, StaffService } from './staff/StaffService.ts';
import { runSosCommand, SOS_USAGE } from './safety/sosCommands.ts';

const USAGE = `Usage: npm run admin -- <command>

  grant-driver EMAIL          give the user the Driver role
  verify-driver EMAIL         approve the user's driving (grants the Driver role too)
  grant-staff EMAIL           give the user the Staff role (may view uploaded documents)
  list-topups                 list top-up requests, newest first
  approve-topup ID            approve a pending top-up and credit the wallet
  reject-topup ID [NOTE]      reject a pending top-up, with an optional note
  list-vehicles               list registered vehicles, newest first
  verify-vehicle ID [NOTE]    mark a vehicle verified, with an optional note
  reject-vehicle ID NOTE      reject a vehicle, telling the driver why
${SOS_USAGE}`;

/** A mistake of the operator: printed without a stack, exit code 1. */
export class AdminError extends Error {}

type Out = (line: string) => void;

/**
 * Pads each column to its longest cell, so under the heading ID a cell "7" becomes "7 ". The first
 * row decides how many columns are measured, so callers put the headings there. No rows give no
 * lines.
 */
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
  // The pattern turns away forms that Number alone would accept, such as "1e3", "0x10" or an empty
  // text. The safe-integer check stops long ids that Number rounds: 9007199254740993 would become
  // 9007199254740992 and name another row.
  if (text === undefined || !/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(id)) {
    throw new AdminError(`Expected an id (a positive whole number), got "${text ?? ''}".`);
  }
  return id;
}

function noteOf(words: string[]): string | null {
  // The shell splits an unquoted note into words, so `reject-topup 5 blurred receipt` arrives here
  // as two words and leaves as "blurred receipt". Nothing, or only blanks, becomes null.
  const note = words.join(' ').trim();
  return note === '' ? null : note;
}

/** The command line's log: warnings and errors on standard error, nothing else. */
function commandLineLog(): FastifyBaseLogger {
  const quiet = (): void => {};
  const log: FastifyBaseLogger = {
    level: 'warn',
    fatal: (...args: unknown[]) => console.error(...args),
    error: (...args: unknown[]) => console.error(...args),
    warn: (...args: unknown[]) => console.error(...args),
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    // A child is the same log, so code that asks for its own child logger stays just as quiet.
    child: () => log,
  };
  return log;
}

/**
 * Serves callers of `runAdmin` that pass no notifier; the block at the end passes one built on the
 * configured push sender instead.
 */
function commandLineNotifier(db: Db): Notifier {
  const log = commandLineLog();
  return new Notifier(db, loggingPushSender(log), log);
}

/** Runs one staff command against the database; throws AdminError for operator mistakes. */
export async function runAdmin(
  args: string[],
  db: Db,
  out: Out,
  notifier: Notifier = commandLineNotifier(db),
): Promise<void> {
  const [command, ...rest] = args;
  // These two never reach `runCommand`. The last argument lets `runSosCommand` raise operator
  // mistakes as `AdminError` without importing this module, which would make the imports circular.
  if (command === 'list-sos' || command === 'close-sos') {
    return runSosCommand(
      command,
      rest,
      new SosDesk(new SosRepository(db)),
      out,
      (message) => new AdminError(message),
    );
  }
  const staff = new StaffService(new StaffRepository(db), notifier, tellNewStaff(db, notifier));
  try {
    await runCommand(staff, args, out);
  } catch (error) {
    // Only the service's own refusals become operator mistakes. Anything else, such as a failed
    // query, keeps its type and is later printed whole, stack included.
    if (error instanceof StaffError) throw new AdminError(error.message);
    throw error;
  }
}

async function runCommand(staff: StaffService, args: string[], out: Out): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'grant-driver': {
      // A missing e-mail goes on as an empty text, leaving the answer to the service.
      const user = await staff.grantRole(COMMAND_LINE, rest[0] ?? '', 'driver');
      out(`Granted the Driver role to ${user.email} (user ${user.id}).`);
      return;
    }
    case 'grant-staff': {
      const user = await staff.grantRole(COMMAND_LINE, rest[0] ?? '', 'staff');
      out(`Granted the Staff role to ${user.email} (user ${user.id}).`);
      return;
    }
    case 'verify-driver': {
      const user = await staff.verifyDriver(COMMAND_LINE, rest[0] ?? '');
      out(`Verified driver ${user.email} (user ${user.id}).`);
      return;
    }
    case 'list-topups': {
      const rows = (await staff.listTopups()).sort((a, b) => b.id - a.id);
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
    case 'reject-topup': {
      // Both commands share one path and differ only in this flag; the words after the id form the
      // note, which may be null.
      const approve = command === 'approve-topup';
      const id = idArgument(rest[0]);
      const review = await staff.reviewTopup(COMMAND_LINE, id, approve, noteOf(rest.slice(1)));
      const amount = formatCents(review.amountCents);
      // The result picks the wording: a balance is present only when money was credited. The
      // comparison is with undefined, so a balance of 0 would still read as approved.
      out(
        review.balanceCents === undefined
          ? `Rejected top-up ${id} of ₱${amount} for ${review.email}.`
          : `Approved top-up ${id}: credited ₱${amount} to ${review.email} (balance now ₱${formatCents(review.balanceCents)}).`,
      );
      return;
    }
    case 'list-vehicles': {
      const rows = (await staff.listVehicles()).sort((a, b) => b.id - a.id);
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
    case 'verify-vehicle':
    case 'reject-vehicle': {
      const verify = command === 'verify-vehicle';
      const id = idArgument(rest[0]);
      const note = noteOf(rest.slice(1));
      // Stops before the service is called, so a rejection without a reason changes nothing. A
      // verification may go on with a null note.
      if (!verify && note === null) {
        throw new AdminError('reject-vehicle needs a NOTE telling the driver why.');
      }
      const review = await staff.reviewVehicle(COMMAND_LINE, id, verify, note);
      out(
        verify
          ? `Verified vehicle ${id} (${review.plate}) of ${review.email}.`
          : `Rejected vehicle ${id} (${review.plate}) of ${review.email}: ${note ?? ''}`,
      );
      return;
    }
    default:
      // A bare call prints the usage alone. Being an `AdminError`, it too ends with exit code 1.
      throw new AdminError(
        command === undefined ? USAGE : `Unknown command "${command}".\n\n${USAGE}`,
      );
  }
}

/**
 * Says which database is in use, for the operator to check. A URL with host db, port 6432 and path
 * /zelto reads "PostgreSQL, database zelto on db:6432"; without a port the colon goes too.
 */
function describeDatabase(database: Config['database']): string {
  if (database.kind === 'sqlite') return `SQLite at ${database.file}`;
  const url = new URL(database.url);
  // The address may carry a password: name only where it is.
  return `PostgreSQL, database ${url.pathname.replace(/^\//, '')} on ${url.hostname}${url.port === '' ? '' : `:${url.port}`}`;
}

// True only when this module is the program started, so a test can import `runAdmin` without
// opening the configured database.
if (import.meta.main) {
  let exitCode = 0;
  const config = loadConfig();
  const { db, dialect } = openDatabase(config.database);
  // Said on standard error, so a listing piped elsewhere stays clean; the operator sees
  // at once whether this is the server's database or a fresh one in the wrong folder.
  console.error(`Database: ${describeDatabase(config.database)}`);
  // The same push service as the server's, so reviews made here reach phones too.
  const log = commandLineLog();
  const push = configuredPushSender(config, db, log);
  const notifier = new Notifier(db, push.sender, log);
  try {
    // Comes before the command, whose queries expect the latest tables.
    await migrateToLatest(db, dialect);
    await runAdmin(process.argv.slice(2), db, (line) => console.log(line), notifier);
  } catch (error) {
    console.error(error instanceof AdminError ? error.message : error);
    exitCode = 1;
  } finally {
    // Runs after a failure as well. The notifier is built on both the push sender and the
    // database, so it is waited for before either is closed.
    await notifier.idle();
    push.close();
    await db.destroy();
  }
  // Setting the code instead of calling process.exit lets Node write out pending output and end by
  // itself.
  process.exitCode = exitCode;
}
