import {
  TRIP_STATUSES,
  VEHICLE_TYPES,
  type Id,
  type IncomingMessages,
  type TripRecord,
  type TripStatus,
  type VehicleType,
} from '../backend/types';
import { toActiveTrip, toReal, type ActiveTrip } from './toActiveTrip';

// `heading`: the compass heading the driver's phone reported with it, if any.
export type Position = { lat: number; lng: number; heading?: number };
export type Receipt = Pick<TripRecord, 'fare' | 'distance_km' | 'estimated_minutes'>;

// A trip as followed: what the last read said, with every channel message laid over it. Each
// field that messages change remembers the sequence of the message that set it last, so a read
// that started before that message cannot put an older value back.
export type FollowedTrip = ActiveTrip & {
  pin: string | null;
  position: Position | null;
  receipt: Receipt | null;
  // The reason an expired request gives; other cancellations carry none the passenger sees.
  cancelReason: string | null;
  // Who cancelled a cancelled trip, null for no one (no driver in time); absent while unknown.
  cancelledBy?: Id | null;
  // The class asked for, so the same ride can be asked for again.
  vehicleType?: VehicleType;
  // True once a read has answered for this trip.
  loaded: boolean;
  // The record's own time of its last change, when the server gives one.
  updatedAt: number | null;
  seq: { status: number; driver: number; pin: number };
};

export type TripMessage =
  | IncomingMessages['trip.status_changed']
  | IncomingMessages['trip.driver_assigned']
  | IncomingMessages['trip.driver_location']
  | IncomingMessages['trip.cancelled']
  | IncomingMessages['trip.completed']
  | IncomingMessages['trip.pin_changed'];

export type TripEvent =
  // A channel message, numbered by the feed in the order it arrived.
  | { kind: 'message'; seq: number; message: TripMessage }
  // A read's answer; `readFrom` is the feed's last sequence when the read was sent.
  | { kind: 'record'; readFrom: number; record: TripRecord };

export const FINAL_STATUSES: readonly TripStatus[] = ['COMPLETED', 'CANCELLED'];
export const isFinal = (status: TripStatus) => FINAL_STATUSES.includes(status);

// Only four digits are a PIN the driver can type; anything else is not one.
export const asPin = (value: unknown): string | null =>
  typeof value === 'string' && /^\d{4}$/.test(value) ? value : null;

const isStatus = (value: unknown): value is TripStatus =>
  (TRIP_STATUSES as readonly unknown[]).includes(value);

const isVehicleType = (value: unknown): value is VehicleType =>
  (VEHICLE_TYPES as readonly unknown[]).includes(value);

const timeOf = (text: string | undefined): number | null => {
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(time) ? time : null;
};

// What is known of a trip before any read: its identifier, and what the store held.
export function startTrip(id: Id, known?: ActiveTrip | null): FollowedTrip {
  const base: ActiveTrip =
    known && known.id === id
      ? known
      : { id, status: 'REQUESTED', pickup_address: '', dropoff_address: '' };
  return {
    ...base,
    pin: null,
    position: null,
    receipt: null,
    cancelReason: null,
    loaded: false,
    updatedAt: null,
    seq: { status: 0, driver: 0, pin: 0 },
  };
}

// A final status never moves back, whoever reports another.
const nextStatus = (held: TripStatus, next: TripStatus): TripStatus =>
  isFinal(held) ? held : next;

function applyMessage(trip: FollowedTrip, seq: number, message: TripMessage): FollowedTrip {
  // One channel carries every followed trip: a message that names a trip is about that one
  // exactly; a driver's assignment and position name none and belong to the trip followed.
  if ('trip_id' in message && message.trip_id !== trip.id) return trip;
  switch (message.type) {
    case 'trip.status_changed': {
      if (!isStatus(message.status)) return trip;
      const pin = asPin(message.pin);
      return {
        ...trip,
        status: nextStatus(trip.status, message.status),
        pin: pin ?? trip.pin,
        seq: { ...trip.seq, status: seq, pin: pin ? seq : trip.seq.pin },
      };
    }
    case 'trip.driver_assigned': {
      const pin = asPin(message.pin);
      return {
        ...trip,
        driver: {
          id: message.driver_id,
          full_name: message.driver_name,
          plate_number: message.plate_number,
          ...(message.vehicle_make === undefined
            ? {}
            : {
                first_name: message.driver_first_name ?? null,
                vehicle_make: message.vehicle_make,
                vehicle_color: message.vehicle_color ?? null,
              }),
        },
        pin: pin ?? trip.pin,
        seq: { ...trip.seq, driver: seq, pin: pin ? seq : trip.seq.pin },
      };
    }
    case 'trip.driver_location': {
      // A trip still waiting for its driver has no driver whose position this is.
      if (trip.status === 'REQUESTED' && !trip.driver) return trip;
      const lat = toReal(message.lat);
      const lng = toReal(message.lng);
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) return trip;
      const { heading } = message;
      return {
        ...trip,
        position:
          typeof heading === 'number' && Number.isFinite(heading)
            ? { lat, lng, heading }
            : { lat, lng },
      };
    }
    case 'trip.pin_changed': {
      const pin = asPin(message.pin);
      return pin ? { ...trip, pin, seq: { ...trip.seq, pin: seq } } : trip;
    }
    case 'trip.cancelled': {
      const reason =
        message.expired === true && typeof message.reason === 'string' ? message.reason : null;
      const by = message.cancelled_by ?? (message.expired === true ? null : undefined);
      // The status message may come first: the end is known, but not yet who made it.
      if (isFinal(trip.status)) {
        if (trip.status !== 'CANCELLED' || trip.cancelledBy !== undefined || by === undefined) {
          return trip;
        }
        return { ...trip, cancelledBy: by, cancelReason: trip.cancelReason ?? reason };
      }
      return {
        ...trip,
        status: 'CANCELLED',
        cancelReason: reason,
        ...(by === undefined ? {} : { cancelledBy: by }),
        seq: { ...trip.seq, status: seq },
      };
    }
    case 'trip.completed':
      if (isFinal(trip.status)) return trip;
      return { ...trip, status: 'COMPLETED', seq: { ...trip.seq, status: seq } };
    default:
      return trip;
  }
}

function applyRecord(trip: FollowedTrip, readFrom: number, record: TripRecord): FollowedTrip {
  if (record.id !== trip.id) return trip;
  const updatedAt = timeOf(record.updated_at);
  // An answer older than one already applied says nothing new.
  const stale = updatedAt !== null && trip.updatedAt !== null && updatedAt < trip.updatedAt;
  const read = toActiveTrip(record, true);
  const statusFresh = !stale && readFrom >= trip.seq.status && isStatus(record.status);
  const driverFresh = !stale && readFrom >= trip.seq.driver;
  const pinFresh = !stale && readFrom >= trip.seq.pin;
  const next: FollowedTrip = {
    ...trip,
    pickup_address: read.pickup_address,
    dropoff_address: read.dropoff_address,
    status: statusFresh ? nextStatus(trip.status, read.status) : trip.status,
    pin: (pinFresh ? asPin(record.pin) : null) ?? trip.pin,
    receipt: stale
      ? trip.receipt
      : {
          fare: record.fare,
          distance_km: record.distance_km,
          estimated_minutes: record.estimated_minutes,
        },
    loaded: true,
    updatedAt: stale ? trip.updatedAt : (updatedAt ?? trip.updatedAt),
  };
  if (driverFresh && read.driver) next.driver = read.driver;
  if (isVehicleType(record.vehicle_type_requested))
    next.vehicleType = record.vehicle_type_requested;
  if (!stale && record.cancelled_by !== undefined && next.status === 'CANCELLED') {
    next.cancelledBy = record.cancelled_by;
  }
  if (read.pickup) next.pickup = read.pickup;
  if (read.dropoff) next.dropoff = read.dropoff;
  // A record that ended the trip itself carries the reason a cancelled trip gives.
  if (statusFresh && next.status === 'CANCELLED' && !isFinal(trip.status)) {
    next.cancelReason = typeof record.cancel_reason === 'string' ? record.cancel_reason : null;
  }
  return next;
}

// The one place a followed trip changes: channel messages and read answers alike.
export function tripReducer(trip: FollowedTrip, event: TripEvent): FollowedTrip {
  return event.kind === 'message'
    ? applyMessage(trip, event.seq, event.message)
    : applyRecord(trip, event.readFrom, event.record);
}
