import type { TripRecord } from '../backend/types';

// A trip as the server lists it, driven by the harness's test user unless told otherwise.
export function tripFixture(
  id: TripRecord['id'],
  status: TripRecord['status'],
  changes: Partial<TripRecord> = {},
): TripRecord {
  return {
    id,
    status,
    pickup_address: 'Main Gate',
    dropoff_address: 'Science Library',
    pickup_lat: 16.0438,
    pickup_lng: 120.3331,
    dropoff_lat: '16.0501',
    dropoff_lng: '120.3402',
    driver: 1,
    driver_name: 'Ana Cruz',
    vehicle_plate: 'ABC 1234',
    fare: '85.00',
    created_at: '2025-01-10T08:00:00Z',
    ...changes,
  };
}
