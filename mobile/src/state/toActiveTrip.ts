/*
 * Reduces a backend trip record to the members the app keeps. The driver is added when a name is
 * present and the coordinates when the caller asks for them.
 */
import type { Id, MapCoordinate, TripRecord, TripStatus } from '../backend/types';

export type TripDriver = { id: Id; full_name: string; plate_number: string | null };

export type ActiveTrip = {
  id: Id;
  status: TripStatus;
  pickup_address: string;
  dropoff_address: string;
  driver?: TripDriver;
  pickup?: MapCoordinate;
  dropoff?: MapCoordinate;
};

// Coordinates arrive as JSON numbers or as decimal text; text is read by its leading number.
export function toReal(value: number | string | null | undefined): number {
  // Null, undefined and text with no leading number give NaN, not 0. The text '16.05' gives 16.05.
  return typeof value === 'number' ? value : parseFloat(value ?? '');
}

export function toActiveTrip(record: TripRecord, withCoordinates = false): ActiveTrip {
  const trip: ActiveTrip = {
    id: record.id,
    status: record.status,
    pickup_address: record.pickup_address,
    dropoff_address: record.dropoff_address,
  };
  // An empty or null name leaves driver off entirely, even if the record has a driver id, so
  // readers can test trip.driver alone.
  if (typeof record.driver_name === 'string' && record.driver_name !== '') {
    trip.driver = {
      id: record.driver as Id,
      full_name: record.driver_name,
      plate_number: record.vehicle_plate ?? null,
    };
  }
  if (withCoordinates) {
    trip.pickup = { latitude: toReal(record.pickup_lat), longitude: toReal(record.pickup_lng) };
    trip.dropoff = { latitude: toReal(record.dropoff_lat), longitude: toReal(record.dropoff_lng) };
  }
  return trip;
}
