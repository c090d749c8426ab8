import type { TripRecord } from '../backend/types';
import type { ActiveTrip } from '../state/toActiveTrip';

// Trip 12 as the history lists it while its driver, Ben Reyes, is on the way; the
// coordinates arrive as the server may send them, some as text.
export function trackingFixture(changes: Partial<TripRecord> = {}): TripRecord {
  return {
    id: 12,
    status: 'ACCEPTED',
    pickup_address: 'Main Gate',
    dropoff_address: 'Library',
    pickup_lat: '16.0438',
    pickup_lng: '120.3331',
    dropoff_lat: 16.05,
    dropoff_lng: 120.34,
    driver: 5,
    driver_name: 'Ben Reyes',
    vehicle_plate: 'ABC 123',
    fare: '55.00',
    created_at: '2026-03-14T08:30:00Z',
    ...changes,
  };
}

// The same trip as booking stored it, before any answer.
export const storedTracking: ActiveTrip = {
  id: 12,
  status: 'REQUESTED',
  pickup_address: 'Main Gate',
  dropoff_address: 'Library',
};
