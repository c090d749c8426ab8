import type { Selectable } from 'kysely';

import type { TripsTable } from '../db/Database.ts';
import type { MessageOf } from '../channel/BusEvent.ts';
import { asTripStatus, asVehicleType } from '../db/rowValues.ts';
import { formatCents } from '../domain/money.ts';

export type TripRow = Selectable<TripsTable>;

/** What the rider looks for at the pickup, read with the history; null before a driver. */
export type CarLook = {
  driver_first_name: string | null;
  vehicle_make: string | null;
  vehicle_color: string | null;
};

/**
 * The wire record. `rated` says whether the reader has rated the trip; it can only
 * be true for a completed trip, so it is left false where the trip has just changed.
 * `pin` is given only for the passenger's own record.
 */
export function toTripRecord(row: TripRow & Partial<CarLook>, rated = false, pin?: string) {
  return {
    id: row.id,
    status: asTripStatus(row.status),
    passenger: row.passenger_id,
    passenger_name: row.passenger_name,
    pickup_address: row.pickup_address,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    dropoff_address: row.dropoff_address,
    dropoff_lat: row.dropoff_lat,
    dropoff_lng: row.dropoff_lng,
    vehicle_type_requested: asVehicleType(row.vehicle_type),
    driver: row.driver_id,
    driver_name: row.driver_name,
    vehicle_plate: row.vehicle_plate,
    fare: formatCents(row.fare_cents),
    distance_km: row.distance_km,
    estimated_minutes: row.estimated_minutes,
    cancel_reason: row.cancel_reason,
    cancelled_by: row.cancelled_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
    rated,
    ...(pin === undefined ? {} : { pin }),
    ...(row.vehicle_make === undefined
      ? {}
      : {
          driver_first_name: row.driver_first_name ?? null,
          vehicle_make: row.vehicle_make,
          vehicle_color: row.vehicle_color ?? null,
        }),
  };
}

/** The members of a "trip.new_request" message. */
export function toRideRequest(row: TripRow): MessageOf<'trip.new_request'> {
  return {
    type: 'trip.new_request',
    trip_id: row.id,
    pickup_address: row.pickup_address,
    dropoff_address: row.dropoff_address,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    dropoff_lat: row.dropoff_lat,
    dropoff_lng: row.dropoff_lng,
    fare: formatCents(row.fare_cents),
    vehicle_type: asVehicleType(row.vehicle_type),
    estimated_minutes: row.estimated_minutes,
    distance_km: row.distance_km,
    passenger_name: row.passenger_name,
  };
}
