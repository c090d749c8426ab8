import { STATUS_LABELS } from '@zelto/contract';

/** An amount as the server sends it ("50200.00"), as staff read it: "₱50,200.00". */
export function formatPesos(amount: string | number): string {
  const value = Number(amount);
  if (typeof amount === 'string' && amount.trim() === '') return `₱${amount}`;
  if (!Number.isFinite(value)) return `₱${amount}`;
  // Separators by hand, not by the phone's locale: money reads alike on every console.
  const [whole = '0', cents = '00'] = Math.abs(value).toFixed(2).split('.');
  return `${value < 0 ? '-' : ''}₱${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

/** A status of the wire in words: "IN_PROGRESS" reads "In progress". */
export function statusInWords(status: string): string {
  const known = (STATUS_LABELS as Readonly<Record<string, string>>)[status];
  if (known !== undefined) return known;
  const words = status.replace(/_/g, ' ').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
