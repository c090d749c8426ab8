import { type Static, type TSchema, Type } from 'typebox';

import {
  DOCUMENT_TYPES,
  MESSAGE_SENDERS,
  NOTIFICATION_TYPES,
  STAFF_ACTIONS,
  STAFF_SUBJECT_TYPES,
  TOP_UP_METHODS,
  TOP_UP_STATUSES,
  type TopUpStatus,
  TRIP_STATUSES,
  VEHICLE_STATUSES,
  VEHICLE_TYPES,
  type VehicleStatus,
  WALLET_TRANSACTION_TYPES,
} from './values.ts';

/*
 * The answers' shapes. The serialiser writes only the members named here and turns a value
 * into the declared type, so every record is closed: an answer with a member the schema
 * lacks fails the answer check of the suite instead of losing that member on the wire.
 */

/** A record with exactly these members. */
export function Record<T extends Parameters<typeof Type.Object>[0]>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

/** A text, number or flag that may be null; one JSON type list, which serialises faster than anyOf. */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/**
 * A text that is one member of a value set. Declared as a string with its allowed values,
 * which the serialiser writes as fast as any text and the answer check holds to the set.
 */
export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

export function List<T extends TSchema>(item: T) {
  return Record({ count: Type.Integer(), results: Type.Array(item) });
}

const Id = Type.Integer({ minimum: 1 });
const Time = Type.String({ description: 'ISO 8601 time' });
/** [longitude, latitude], as in GeoJSON: a plain array of two on the wire. */
const Position = Type.Unsafe<[number, number]>(
  Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }),
);
/** Pesos with two decimals, as text: "75.00". */
const Money = Type.String({ pattern: '^-?[0-9]+\\.[0-9]{2}$' });

export const Detail = Record({ detail: Type.String() });

export const UserProfile = Record({
  id: Id,
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  full_name: Type.String(),
  // Open: other campus systems may give a user roles this server has no use for.
  roles: Type.Array(Type.String()),
  is_driver_verified: Type.Boolean(),
  wallet_balance: Money,
});

export const TokenPair = Record({ access: Type.String(), refresh: Type.String() });

export const SignedIn = Record({ user: UserProfile, tokens: TokenPair });

export const Registered = Record({ detail: Type.String(), user: Type.Optional(UserProfile) });

export const TripRecord = Record({
  id: Id,
  status: OneOf(TRIP_STATUSES),
  passenger: Id,
  passenger_name: Type.String(),
  pickup_address: Type.String(),
  pickup_lat: Type.Number(),
  pickup_lng: Type.Number(),
  dropoff_address: Type.String(),
  dropoff_lat: Type.Number(),
  dropoff_lng: Type.Number(),
  vehicle_type_requested: OneOf(VEHICLE_TYPES),
  driver: Nullable(Type.Integer()),
  driver_name: Nullable(Type.String()),
  vehicle_plate: Nullable(Type.String()),
  fare: Money,
  distance_km: Type.Number(),
  estimated_minutes: Type.Number(),
  cancel_reason: Nullable(Type.String()),
  // Who cancelled a cancelled trip; null when no one did, as when no driver accepted in time.
  cancelled_by: Type.Optional(Nullable(Type.Integer())),
  created_at: Time,
  updated_at: Time,
  rated: Type.Boolean(),
  // Only in the passenger's own record, while the ride has not started.
  pin: Type.Optional(Type.String()),
  // In history records: the driver's first name and the car's look (null before a driver).
  driver_first_name: Type.Optional(Nullable(Type.String())),
  vehicle_make: Type.Optional(Nullable(Type.String())),
  vehicle_color: Type.Optional(Nullable(Type.String())),
});

export const TripAnswer = Record({ trip: TripRecord });
export const TripChange = Record({ detail: Type.String(), trip: TripRecord });
export const TripHistory = List(TripRecord);

export const FareEstimate = Record({
  fare: Money,
  distance_km: Type.Number(),
  estimated_minutes: Type.Number(),
  geometry: Type.Array(Position),
  vehicle_type: OneOf(VEHICLE_TYPES),
});

export const DriverStatus = Record({
  is_online: Type.Boolean(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  updated_at: Nullable(Type.String()),
});

export const WalletSummary = Record({ balance: Money });

export const WalletTransaction = Record({
  id: Id,
  type: OneOf(WALLET_TRANSACTION_TYPES),
  amount: Money,
  description: Type.String(),
  trip_id: Nullable(Type.Integer()),
  created_at: Time,
});

const topupMembers = {
  id: Id,
  amount: Money,
  method: OneOf(TOP_UP_METHODS),
  status: OneOf(TOP_UP_STATUSES),
  reference_code: Type.String(),
  notes: Type.String(),
  created_at: Time,
  reviewed_at: Nullable(Type.String()),
};

export const TopupRequest = Record(topupMembers);
export const TopupCreated = Record({ detail: Type.String(), topup: TopupRequest });

const vehicleMembers = {
  id: Id,
  vehicle_type: OneOf(VEHICLE_TYPES),
  make: Type.String(),
  model: Type.String(),
  year: Nullable(Type.Integer()),
  color: Type.String(),
  plate_number: Type.String(),
  capacity: Type.Integer(),
  status: OneOf(VEHICLE_STATUSES),
  is_verified: Type.Boolean(),
  verification_notes: Nullable(Type.String()),
  documents: Record({
    vehicle_photo: Nullable(Type.String()),
    drivers_license: Nullable(Type.String()),
    or_cr: Nullable(Type.String()),
  }),
  created_at: Time,
};

export const VehicleRecord = Record(vehicleMembers);
export const VehicleSaved = Record({ detail: Type.String(), vehicle: VehicleRecord });

export const RatingCreated = Record({
  detail: Type.String(),
  rating: Record({
    id: Id,
    trip_id: Id,
    score: Type.Integer(),
    comment: Type.String(),
    created_at: Time,
  }),
});

export const NotificationItem = Record({
  id: Id,
  title: Type.String(),
  body: Type.String(),
  is_read: Type.Boolean(),
  created_at: Time,
  data: Record({ type: OneOf(NOTIFICATION_TYPES), trip_id: Type.Optional(Id) }),
});

export const UploadAnswer = Record({
  url: Type.String(),
  type: OneOf(DOCUMENT_TYPES),
  size: Type.Integer(),
});

const StaffPerson = { id: Id, name: Type.String(), email: Type.String() };
const Total = Record({ count: Type.Integer(), amount: Money });
// Who took a decision and when, from the audit log; null while none is taken.
const Decision = Type.Union([
  Record({ by: Type.String(), at: Time, note: Nullable(Type.String()) }),
  Type.Null(),
]);

export const StaffTopups = Record({
  count: Type.Integer(),
  results: Type.Array(
    Record({ ...topupMembers, passenger: Record(StaffPerson), decision: Decision }),
  ),
  totals: Record({ pending: Total, approved: Total, rejected: Total }),
});

// A top-up is approved or rejected, a vehicle verified or rejected.
const REVIEW_OUTCOMES = ['APPROVED', 'VERIFIED', 'REJECTED'] as const satisfies readonly (
  TopUpStatus | VehicleStatus
)[];

export const StaffReview = Record({
  detail: Type.String(),
  id: Id,
  status: OneOf(REVIEW_OUTCOMES),
});

export const StaffVehicles = List(
  Record({
    ...vehicleMembers,
    driver: Record({ ...StaffPerson, is_driver_verified: Type.Boolean() }),
    decision: Decision,
    // The last rejection, kept in view after the driver has corrected and resubmitted.
    last_rejection: Decision,
  }),
);

// `name` is the place as the driver sees it: the trip's own address, or the nearest campus
// place; the live trips always give it.
const StaffPlace = Record({
  lat: Type.Number(),
  lng: Type.Number(),
  address: Type.String(),
  name: Type.Optional(Type.String()),
});

export const StaffLiveTrips = List(
  Record({
    id: Id,
    status: OneOf(TRIP_STATUSES),
    vehicle_type: OneOf(VEHICLE_TYPES),
    passenger_name: Type.String(),
    driver_name: Nullable(Type.String()),
    vehicle_plate: Nullable(Type.String()),
    pickup: StaffPlace,
    dropoff: StaffPlace,
    fare: Money,
    driver_position: Type.Union([
      Record({ lat: Type.Number(), lng: Type.Number(), updated_at: Nullable(Time) }),
      Type.Null(),
    ]),
    created_at: Time,
    updated_at: Time,
  }),
);

export const StaffGrant = Record({ detail: Type.String(), user_id: Id });

export const StaffAuditEntry = Record({
  id: Id,
  actor_id: Nullable(Type.Integer()),
  actor: Type.String(),
  action: OneOf(STAFF_ACTIONS),
  subject_type: OneOf(STAFF_SUBJECT_TYPES),
  subject_id: Type.Integer(),
  note: Nullable(Type.String()),
  created_at: Time,
});

// Newest first, a page at a time; `count` is of every entry the filters match.
export const StaffAudit = Record({
  count: Type.Integer(),
  results: Type.Array(StaffAuditEntry),
  next_page: Nullable(Type.Integer({ minimum: 2 })),
});

export const StaffPersonRecord = Record({
  ...StaffPerson,
  roles: Type.Array(Type.String()),
  is_driver_verified: Type.Boolean(),
});
export const StaffPeople = Record({ results: Type.Array(StaffPersonRecord) });
export const StaffPersonChanged = Record({ detail: Type.String(), person: StaffPersonRecord });

const placeMembers = {
  name: Type.String(),
  category: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
};

export const Places = Record({ results: Type.Array(Record(placeMembers)) });
export const NearestPlace = Record({ ...placeMembers, distance_m: Type.Number() });

/** A place a passenger named and keeps ("Home", "Dorm"). */
export const SavedPlace = Record({
  id: Id,
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  created_at: Time,
});
export const SavedPlaces = List(SavedPlace);

/**
 * Cars around a point, for anyone: how many of each class, and where, each position rounded
 * to a grid of about 50 m and without any name, id or heading.
 */
export const NearbyDrivers = Record({
  radius_m: Type.Number(),
  counts: Record(
    Object.fromEntries(VEHICLE_TYPES.map((type) => [type, Type.Integer()])) as {
      [T in (typeof VEHICLE_TYPES)[number]]: ReturnType<typeof Type.Integer>;
    },
  ),
  cars: Type.Array(
    Record({ lat: Type.Number(), lng: Type.Number(), vehicle_type: OneOf(VEHICLE_TYPES) }),
  ),
});

/** The campus's own accounts that top-ups by GCash or Maya are paid into; null where none is set. */
export const TopUpAccounts = Record({
  gcash: Nullable(Type.String()),
  maya: Nullable(Type.String()),
});

/** A document of its own format (a map style, GeoJSON): written as it is. */
export function OpenDocument(description: string) {
  return Type.Object({}, { additionalProperties: true, description });
}

const Point = Record({ lat: Type.Number(), lng: Type.Number() });

export const ShareCreated = Record({ url: Type.String(), token: Type.String() });

export const ShareView = Record({
  status: OneOf(TRIP_STATUSES),
  ended: Type.Boolean(),
  driver_first_name: Nullable(Type.String()),
  vehicle: Type.Union([
    Record({ make: Type.String(), color: Type.String(), plate_number: Type.String() }),
    Type.Null(),
  ]),
  pickup_address: Type.String(),
  dropoff_address: Type.String(),
  driver_position: Type.Union([Point, Type.Null()]),
  campus_bounds: Type.Union([
    Record({
      south: Type.Number(),
      west: Type.Number(),
      north: Type.Number(),
      east: Type.Number(),
    }),
    Type.Null(),
  ]),
});

// `staff_notified` false: no staff account could be told, so the rider must call security.
export const SosRaised = Record({
  id: Id,
  trip_id: Id,
  created_at: Time,
  staff_notified: Type.Boolean(),
});

// A start locked by wrong PINs, lifted with a new PIN that the driver may try from the time given.
export const PinRenewed = Record({
  detail: Type.String(),
  trip_id: Id,
  pin: Type.String(),
  start_allowed_at: Time,
});

const sosAlertMembers = {
  id: Id,
  trip_id: Id,
  raised_by: Record({
    name: Type.String(),
    role: Type.Union([Type.Literal('passenger'), Type.Literal('driver')]),
  }),
  passenger_name: Type.String(),
  driver_name: Nullable(Type.String()),
  vehicle_plate: Nullable(Type.String()),
  // Either both or neither: half a position is never kept.
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  created_at: Time,
};

// The list also holds closed alerts, after the open ones; those say how they were closed.
export const StaffSosAlert = Record({
  ...sosAlertMembers,
  closed_at: Type.Optional(Nullable(Type.String())),
  close_note: Type.Optional(Nullable(Type.String())),
});
export const StaffSosAlerts = Record({
  results: Type.Array(StaffSosAlert),
  count: Type.Optional(Type.Integer({ minimum: 0 })),
  // The next page's number, null on the last page.
  next_page: Type.Optional(Nullable(Type.Integer({ minimum: 2 }))),
});
// The sender by role and first name only: chat never shows a phone number or an e-mail.
export const TripMessage = Record({
  id: Id,
  trip_id: Id,
  sender_id: Id,
  sender_role: OneOf(MESSAGE_SENDERS),
  sender_name: Type.String(),
  text: Type.String(),
  created_at: Time,
});
export const TripMessages = List(TripMessage);
export const TripMessageSent = Record({ message: TripMessage });

export const StaffSosClosed = Record({
  ...sosAlertMembers,
  closed_at: Time,
  close_note: Type.String(),
});

const AlertPerson = Record({ id: Id, name: Type.String(), email: Type.String() });

// What a security desk needs of one alert: where, whose trip, who, which car, what happened.
export const StaffSosAlertDetail = Record({
  ...sosAlertMembers,
  closed_at: Nullable(Type.String()),
  close_note: Nullable(Type.String()),
  closed_by: Nullable(Type.String()),
  nearest_place: Type.Union([
    Record({ name: Type.String(), category: Type.String(), distance_m: Type.Number() }),
    Type.Null(),
  ]),
  trip: Record({
    id: Id,
    status: OneOf(TRIP_STATUSES),
    vehicle_type: OneOf(VEHICLE_TYPES),
    pickup: StaffPlace,
    dropoff: StaffPlace,
    fare: Money,
    // The road from pickup to dropoff, [lng, lat] pairs; null when the roads do not join them.
    route: Nullable(Type.Array(Position)),
    created_at: Time,
    updated_at: Time,
  }),
  passenger: AlertPerson,
  driver: Type.Union([AlertPerson, Type.Null()]),
  vehicle: Type.Union([
    Record({
      make: Type.String(),
      model: Type.String(),
      color: Type.String(),
      plate_number: Type.String(),
    }),
    Type.Null(),
  ]),
  // Oldest first.
  timeline: Type.Array(Record({ at: Time, what: Type.String() })),
});

/*
 * The records as the server writes them. The app reads them through its own, more forgiving
 * types, checked against these, so a change here breaks the app's build as well as the server's.
 */
export type Detail = Static<typeof Detail>;
export type UserProfile = Static<typeof UserProfile>;
export type TokenPair = Static<typeof TokenPair>;
export type SignedIn = Static<typeof SignedIn>;
export type TripRecord = Static<typeof TripRecord>;
export type TripAnswer = Static<typeof TripAnswer>;
export type FareEstimate = Static<typeof FareEstimate>;
export type DriverStatus = Static<typeof DriverStatus>;
export type WalletSummary = Static<typeof WalletSummary>;
export type WalletTransaction = Static<typeof WalletTransaction>;
export type TopupRequest = Static<typeof TopupRequest>;
export type VehicleRecord = Static<typeof VehicleRecord>;
export type NotificationItem = Static<typeof NotificationItem>;
export type UploadAnswer = Static<typeof UploadAnswer>;
export type StaffTopups = Static<typeof StaffTopups>;
export type StaffVehicles = Static<typeof StaffVehicles>;
export type StaffLiveTrips = Static<typeof StaffLiveTrips>;
export type StaffAudit = Static<typeof StaffAudit>;
export type StaffAuditEntry = Static<typeof StaffAuditEntry>;
export type StaffPersonRecord = Static<typeof StaffPersonRecord>;
export type StaffPeople = Static<typeof StaffPeople>;
export type StaffPersonChanged = Static<typeof StaffPersonChanged>;
export type Places = Static<typeof Places>;
export type NearestPlace = Static<typeof NearestPlace>;
export type SavedPlace = Static<typeof SavedPlace>;
export type SavedPlaces = Static<typeof SavedPlaces>;
export type NearbyDrivers = Static<typeof NearbyDrivers>;
export type TopUpAccounts = Static<typeof TopUpAccounts>;
export type ShareCreated = Static<typeof ShareCreated>;
export type SosRaised = Static<typeof SosRaised>;
export type PinRenewed = Static<typeof PinRenewed>;
export type StaffSosAlert = Static<typeof StaffSosAlert>;
export type StaffSosAlerts = Static<typeof StaffSosAlerts>;
export type StaffSosClosed = Static<typeof StaffSosClosed>;
export type StaffSosAlertDetail = Static<typeof StaffSosAlertDetail>;
export type TripMessage = Static<typeof TripMessage>;
export type TripMessages = Static<typeof TripMessages>;
