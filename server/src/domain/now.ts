/**
 * Returns the current time as UTC ISO text with milliseconds.
 */
export function now(): string {
  return new Date().toISOString();
}
