import type { Id, TripRecord } from '../backend/types';

export type Earnings = {
  trips: number;
  total: number;
  today: number;
  week: number;
  // The driver's completed trips, newest first as the history lists them.
  driven: TripRecord[];
};

// A missing, empty or unreadable fare adds nothing.
export function fareValue(fare: TripRecord['fare'] | undefined): number {
  const value = parseFloat(String(fare ?? ''));
  return Number.isFinite(value) ? value : 0;
}

// The week starts on Monday at midnight, on the phone's clock.
function startOfWeek(day: Date): Date {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  return start;
}

/**
 * What the driver earned: only trips the user drove count, not rides taken as a passenger.
 * A completed trip's last change is its completion, so that is when its fare was earned.
 */
export function earningsOf(records: TripRecord[], driverId: Id | null, now: Date): Earnings {
  const driven = records.filter(
    (trip) => trip.status === 'COMPLETED' && driverId !== null && trip.driver === driverId,
  );
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const week = startOfWeek(now).getTime();
  const sumSince = (since: number) =>
    driven
      .filter((trip) => Date.parse(trip.updated_at ?? trip.created_at) >= since)
      .reduce((sum, trip) => sum + fareValue(trip.fare), 0);
  return {
    trips: driven.length,
    total: driven.reduce((sum, trip) => sum + fareValue(trip.fare), 0),
    today: sumSince(today),
    week: sumSince(week),
    driven,
  };
}
