import { formatCents } from '../domain/money.ts';

export type CsvTopup = {
  id: number;
  status: string;
  amount_cents: number;
  method: string;
  reference_code: string;
  created_at: string;
  reviewed_at: string | null;
  email: string;
  passenger_name: string;
  decided_by: string;
};

const COLUMNS = [
  'Top-up',
  'Status',
  'Amount',
  'Method',
  'Reference',
  'Passenger',
  'E-mail',
  'Filed at',
  'Decided at',
  'Decided by',
] as const;

// A cell a spreadsheet would read as a formula is kept as text by a leading apostrophe
// (the OWASP advice), so a name such as "=HYPERLINK(...)" stays a name.
function cell(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The finance office's list of a day's decided top-ups, one row each, RFC 4180 quoting. */
export function topupsCsv(rows: CsvTopup[]): string {
  const lines = [COLUMNS.map(cell).join(',')];
  for (const row of rows) {
    lines.push(
      [
        String(row.id),
        row.status,
        formatCents(row.amount_cents),
        row.method,
        row.reference_code,
        row.passenger_name,
        row.email,
        row.created_at,
        row.reviewed_at ?? '',
        row.decided_by,
      ]
        .map(cell)
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
