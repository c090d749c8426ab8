/*
 * Carries out the two command-line actions on emergency alerts: printing the open ones as an
 * aligned table, and closing one with a note. Lines leave through the `out` passed in and operator
 * mistakes become errors made by `fail`, so the caller decides where both end up.
 */
import { COMMAND_LINE } from '../staff/StaffService.ts';
import { type SosDesk, SosError } from './SosDesk.ts';

export const SOS_USAGE = `  list-sos                    list open emergency alerts, oldest first
  close-sos ID NOTE           close an emergency alert with a note of what was done`;

type Out = (line: string) => void;
type Fail = (message: string) => Error;

function alertId(text: string | undefined, fail: Fail): number {
  const id = Number(text);
  // Number alone would also take '1e3', '0x10' or an empty text, so the pattern demands plain
  // digits without a leading zero: '12' passes, '0' and '007' do not. The last test refuses ids
  // too large to be held exactly.
  if (text === undefined || !/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(id)) {
    throw fail(`Expected an alert id (a positive whole number), got "${text ?? ''}".`);
  }
  return id;
}

function columns(rows: string[][]): string[] {
  // Each column is as wide as its longest cell, headings included: 'ID' above '12345' gives 5. The
  // first row sets the number of columns.
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? [];
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
}

async function listOpen(desk: SosDesk, out: Out): Promise<void> {
  const rows = await desk.open();
  if (rows.length === 0) {
    out('No open emergency alerts.');
    return;
  }
  columns([
    ['ID', 'TRIP', 'RAISED BY', 'PASSENGER', 'DRIVER', 'PLATE', 'POSITION', 'CREATED'],
    ...rows.map((row) => [
      String(row.id),
      String(row.trip_id),
      row.raised_by.email,
      row.passenger_name,
      row.driver_name ?? '-',
      row.vehicle_plate ?? '-',
      row.lat === null || row.lng === null
        ? 'unknown'
        : `${row.lat.toFixed(6)},${row.lng.toFixed(6)}`,
      row.created_at,
    ]),
  ]).forEach((line) => out(line));
}

/**
 * The staff commands for emergency alerts. `fail` makes the error of an operator's
 * mistake, which the command line prints without a stack.
 */
export async function runSosCommand(
  command: 'list-sos' | 'close-sos',
  args: string[],
  desk: SosDesk,
  out: Out,
  fail: Fail,
): Promise<void> {
  if (command === 'list-sos') return listOpen(desk, out);
  const id = alertId(args[0], fail);
  // An unquoted note arrives as separate words, which are joined again with single spaces.
  const note = args.slice(1).join(' ').trim();
  if (note === '') throw fail('close-sos needs a NOTE saying what was done.');
  try {
    await desk.close(COMMAND_LINE, id, note);
  } catch (error) {
    // Only the desk's own refusals count as operator mistakes; other errors pass on unchanged.
    if (error instanceof SosError) throw fail(error.message);
    throw error;
  }
  out(`Closed emergency alert ${id}: ${note}`);
}
