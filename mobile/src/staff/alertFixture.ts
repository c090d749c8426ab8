import type { StaffSosAlert } from '../backend/types';

/** An open alert a passenger raised on trip 40, as the office's list sends it. */
export const sos = (changes: Partial<StaffSosAlert> = {}): StaffSosAlert => ({
  id: 11,
  trip_id: 40,
  raised_by: { name: 'Ana Cruz', role: 'passenger' },
  passenger_name: 'Ana Cruz',
  driver_name: 'Ben Reyes',
  vehicle_plate: 'ABC 123',
  lat: 16.0451,
  lng: 120.3349,
  created_at: '2026-12-24T01:00:00Z',
  ...changes,
});
