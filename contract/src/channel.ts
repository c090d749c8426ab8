import type { MessageSender, TripStatus, VehicleType } from './values.ts';

/*
 * The trip channel's messages. The server writes ids and coordinates as JSON numbers; a
 * client that keeps whatever JSON type arrived names its own types for them.
 */

/** What a client sends. */
export type ClientMessage<Id = number> =
  | { type: 'ping' }
  | { type: 'trip.subscribe'; trip_id: Id }
  | { type: 'trip.unsubscribe'; trip_id?: Id }
  | { type: 'driver.subscribe'; vehicle_types: VehicleType[] }
  | { type: 'driver.unsubscribe' }
  | { type: 'staff.subscribe' }
  | { type: 'staff.unsubscribe' }
  | {
      type: 'location.update';
      lat: number;
      lng: number;
      heading: number | null;
      speed: number | null;
    };

export type ClientMessageType = ClientMessage['type'];

/** The members of a "trip.new_request" message. */
export type RideRequest<Id = number, Coordinate = number> = {
  trip_id: Id;
  pickup_address: string;
  dropoff_address: string;
  fare: string;
  vehicle_type: VehicleType;
  estimated_minutes: number;
  // Where the passenger waits; older servers left it out.
  pickup_lat?: Coordinate;
  pickup_lng?: Coordinate;
  // Shown to the driver by its first word only; older servers left it out.
  passenger_name?: string;
};

/** An emergency alert as the staff console lists it. */
export type SosAlertEntry<Id = number> = {
  id: Id;
  trip_id: Id;
  raised_by: { name: string; role: 'passenger' | 'driver' };
  passenger_name: string;
  driver_name: string | null;
  vehicle_plate: string | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
};

/** A chat message of a trip, as the channel and the message history carry it. */
export type TripChatMessage<Id = number> = {
  id: Id;
  trip_id: Id;
  sender_id: Id;
  sender_role: MessageSender;
  sender_name: string;
  text: string;
  created_at: string;
};

/** What the server sends that a client acts on, by type. */
export type ServerMessages<Id = number, Coordinate = number> = {
  'connection.established': { type: 'connection.established' };
  pong: { type: 'pong' };
  // The passenger's copies of these two carry the start PIN while the driver is on the way.
  'trip.status_changed': {
    type: 'trip.status_changed';
    trip_id: Id;
    status: TripStatus;
    pin?: string;
  };
  'trip.driver_assigned': {
    type: 'trip.driver_assigned';
    driver_id: Id;
    driver_name: string;
    plate_number: string;
    pin?: string;
    // What the rider looks for at the pickup.
    driver_first_name?: string;
    vehicle_make?: string;
    vehicle_color?: string;
  };
  'trip.driver_location': {
    type: 'trip.driver_location';
    lat: Coordinate;
    lng: Coordinate;
    // The compass heading the phone reported (0 north), null when it gave none.
    heading?: number | null;
  };
  'trip.cancelled': {
    type: 'trip.cancelled';
    trip_id: Id;
    reason?: string;
    expired?: boolean;
    // Who cancelled; absent when no one did (no driver accepted in time).
    cancelled_by?: Id;
  };
  'trip.completed': { type: 'trip.completed'; trip_id: Id };
  'trip.new_request': { type: 'trip.new_request' } & RideRequest<Id, Coordinate>;
  'trip.pin_changed': { type: 'trip.pin_changed'; trip_id: Id; pin: string };
  // To the passenger, once per lock: the driver could not start, a new PIN needs their yes.
  'trip.pin_locked': { type: 'trip.pin_locked'; trip_id: Id };
  // To staff subscribed as such: an emergency raised, and one closed.
  'sos.raised': { type: 'sos.raised'; alert: SosAlertEntry<Id> };
  'sos.closed': { type: 'sos.closed'; alert_id: Id; trip_id: Id };
  // Staff read the list again once it holds, for what came before it did.
  'staff.subscribed': { type: 'staff.subscribed' };
  // To both parties, the sender's other screens included.
  'trip.message': { type: 'trip.message'; trip_id: Id; message: TripChatMessage<Id> };
  // To the one who raised it: staff closed the trip's emergency alert.
  'trip.sos': { type: 'trip.sos'; trip_id: Id; alert_id: Id; status: 'closed' };
};

/** Members the server writes beside those a client reads; no client relies on them. */
type Unread<Id, Coordinate> = {
  'connection.established': { user_id: Id };
  'trip.driver_assigned': { trip_id: Id };
  'trip.driver_location': {
    trip_id: Id;
    driver_id: Id;
    speed: number | null;
  };
  'trip.completed': { fare: string };
  'trip.new_request': {
    dropoff_lat: Coordinate;
    dropoff_lng: Coordinate;
    distance_km: number;
  };
};

/** What the server answers a client's own subscription, or a message it refuses, with. */
export type ServerReplies<Id = number> = {
  'trip.subscribed': { type: 'trip.subscribed'; trip_id: Id };
  'driver.subscribed': { type: 'driver.subscribed'; vehicle_types: VehicleType[] };
  error: { type: 'error'; about: string; detail: string };
};

/** Each message as the server writes it, by type. */
export type ServerSent<Id = number, Coordinate = number> = {
  [K in keyof ServerMessages]: ServerMessages<Id, Coordinate>[K] &
    (K extends keyof Unread<Id, Coordinate> ? Unread<Id, Coordinate>[K] : unknown);
} & ServerReplies<Id>;

export type ServerMessage<Id = number, Coordinate = number> = ServerSent<
  Id,
  Coordinate
>[keyof ServerSent];
