import type { Id, MapCoordinate, TripRecord, TripStatus } from '../backend/types';

export type TripDriver = {
  id: Id;
  full_name: string;
  plate_number: string | null;
  // What the rider looks for at the pickup, where the server tells it.
  first_name?: string | null;
  vehicle_make?: string | null;
  vehicle_color?: string | null;
};

export type ActiveTrip = {
  id: Id;
  status: TripStatus;
  pickup_address: string;
  dropoff_address: string;
  driver?: TripDriver;
  pickup?: MapCoordinate;
  dropoff?: MapCoordinate;
};

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

// Coordinates arrive as JSON numbers or as decimal text. Text with anything after its number
// ("16.04abc") is no coordinate: NaN, never a point somewhere near.
export function toReal(value: number | string | null | undefined): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
}

function toCoordinate(
  lat: number | string | null | undefined,
  lng: number | string | null | undefined,
): MapCoordinate | undefined {
  const latitude = toReal(lat);
  const longitude = toReal(lng);
  return Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : undefined;
}

export function toActiveTrip(record: TripRecord, withCoordinates = false): ActiveTrip {
  const trip: ActiveTrip = {
    id: record.id,
    status: record.status,
    pickup_address: record.pickup_address,
    dropoff_address: record.dropoff_address,
  };
  if (typeof record.driver_name === 'string' && record.driver_name !== '') {
    trip.driver = {
      id: record.driver as Id,
      full_name: record.driver_name,
      plate_number: record.vehicle_plate ?? null,
    };
    if (record.vehicle_make !== undefined) {
      trip.driver.first_name = record.driver_first_name ?? null;
      trip.driver.vehicle_make = record.vehicle_make;
      trip.driver.vehicle_color = record.vehicle_color ?? null;
    }
  }
  if (withCoordinates) {
    // A point that cannot be read is left out rather than drawn at a wrong place.
    const pickup = toCoordinate(record.pickup_lat, record.pickup_lng);
    const dropoff = toCoordinate(record.dropoff_lat, record.dropoff_lng);
    if (pickup) trip.pickup = pickup;
    if (dropoff) trip.dropoff = dropoff;
  }
  return trip;
}
