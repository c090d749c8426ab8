import type { Id } from '../backend/types';

// Who ended a cancelled trip, as far as the rider's screen knows: no one (no driver accepted in
// time), its driver, the rider, or someone else (staff).
export type CancelledBy = 'nobody' | 'driver' | 'passenger' | 'other';

export type Ending = { text: string; requestAgain: boolean };

export function cancelledBy(
  by: Id | null | undefined,
  driver: Id | null | undefined,
  passenger: Id | null | undefined,
): CancelledBy | null {
  if (by === undefined) return null;
  if (by === null || by === 0 || by === '') return 'nobody';
  if (driver !== undefined && driver !== null && by === driver) return 'driver';
  if (passenger !== undefined && passenger !== null && by === passenger) return 'passenger';
  return 'other';
}

// A ride that found no driver, or that its driver gave up, is one the rider still wants:
// the final view offers it again. One the rider cancelled is not asked for again.
export function endingOf(by: CancelledBy | null): Ending {
  switch (by) {
    case 'nobody':
      return { text: 'No driver accepted your request.', requestAgain: true };
    case 'driver':
      return { text: 'The driver has cancelled this trip.', requestAgain: true };
    case 'passenger':
      return { text: 'You cancelled this trip.', requestAgain: false };
    default:
      return { text: 'This trip was cancelled.', requestAgain: false };
  }
}

// "Red Toyota", or whichever half is known; null when neither is.
export function carText(color: string | null | undefined, make: string | null | undefined) {
  const text = [color, make]
    .map((part) => part?.trim() ?? '')
    .filter(Boolean)
    .join(' ');
  return text === '' ? null : text;
}
