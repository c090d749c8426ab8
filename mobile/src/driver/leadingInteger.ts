// The integer a text begins with, after leading blanks and an optional sign; null when none.
export function leadingInteger(text: string): number | null {
  const value = parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}
