import { type Static, Type } from 'typebox';

import {
  DOCUMENT_TYPES,
  PERSON_CHANGES,
  STAFF_ACTIONS,
  TOP_UP_METHODS,
  TOP_UP_STATUSES,
  VEHICLE_STATUSES,
  VEHICLE_TYPES,
} from './values.ts';

/*
 * What the app sends: every request body, query and path parameter, as the server validates
 * them. The app's request types are checked against these, so a member renamed here stops
 * both the server and the app compiling.
 */

/** Record ids are 32-bit on PostgreSQL, so a larger number names no record either. */
export const MAX_ID = 2 ** 31 - 1;
/** A heading is degrees clockwise from north, below a full turn. */
export const FULL_TURN_DEGREES = 360;
/** Metres a second no vehicle on campus reaches (360 km/h): a larger speed is a faulty fix. */
export const MAX_SPEED_MPS = 100;
/** The largest top-up one request may ask for, in pesos. */
export const MAX_TOPUP_PESOS = 50_000;

/** Ids arrive in paths as text; anything but a whole number from 1 to MAX_ID is no record. */
export const IdParams = Type.Object({
  id: Type.String({
    pattern:
      '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
      '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$',
  }),
});
export const TokenParams = Type.Object({ token: Type.String({ maxLength: 100 }) });

export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });

export const VehicleTypeSchema = Type.Enum([...VEHICLE_TYPES]);
export const TopupMethodSchema = Type.Enum([...TOP_UP_METHODS]);
export const DocumentTypeSchema = Type.Enum([...DOCUMENT_TYPES]);

export function Text(maxLength: number, minLength = 0) {
  return Type.String({ maxLength, minLength });
}

/** Text that must hold more than blanks. */
export function FilledText(maxLength: number) {
  return Type.String({ maxLength, minLength: 1, pattern: '\\S' });
}

const Measure = Type.Union([Type.Number(), Type.Null()]);
const Heading = Type.Union([
  Type.Number({ minimum: 0, exclusiveMaximum: FULL_TURN_DEGREES }),
  Type.Null(),
]);
const Speed = Type.Union([Type.Number({ minimum: 0, maximum: MAX_SPEED_MPS }), Type.Null()]);
const Points = {
  pickup_lat: Latitude,
  pickup_lng: Longitude,
  dropoff_lat: Latitude,
  dropoff_lng: Longitude,
};

export const RegisterBody = Type.Object({
  email: Text(254),
  password: Text(128),
  password_confirm: Text(128),
  first_name: FilledText(100),
  last_name: FilledText(100),
});
export const LoginBody = Type.Object({ email: Text(254), password: Text(128) });
export const GoogleLoginBody = Type.Object({ id_token: Text(8192, 1) });
export const RefreshBody = Type.Object({ refresh: Text(512, 1) });

export const FareEstimateBody = Type.Object({ ...Points, vehicle_type: VehicleTypeSchema });
export const TripRequestBody = Type.Object({
  ...Points,
  pickup_address: FilledText(300),
  dropoff_address: FilledText(300),
  vehicle_type_requested: VehicleTypeSchema,
});
export const CancelBody = Type.Object({ reason: Type.Optional(Text(500)) });
// Checked by the trip service, which tells a missing PIN from a wrong one.
export const StartBody = Type.Object({ pin: Type.Optional(Type.Unknown()) });

export const TrackingStatusBody = Type.Object({
  is_online: Type.Boolean(),
  lat: Latitude,
  lng: Longitude,
});
export const LocationBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  accuracy: Type.Optional(Measure),
  speed: Type.Optional(Speed),
  heading: Type.Optional(Heading),
});

export const TopupRequestBody = Type.Object({
  amount: Type.Number({ exclusiveMinimum: 0, maximum: MAX_TOPUP_PESOS }),
  method: TopupMethodSchema,
  reference_code: Type.Optional(Text(100)),
  notes: Type.Optional(Text(500)),
});

export const VehicleRegistrationBody = Type.Object({
  vehicle_type: VehicleTypeSchema,
  make: FilledText(60),
  model: FilledText(60),
  year: Type.Optional(Type.Union([Type.Integer({ minimum: 1900, maximum: 2100 }), Type.Null()])),
  color: FilledText(40),
  plate_number: FilledText(20),
  capacity: Type.Optional(Type.Integer({ minimum: 1, maximum: 30 })),
  documents: Type.Object({
    vehicle_photo: Text(300),
    drivers_license: Text(300),
    or_cr: Text(300),
  }),
});

export const RatingBody = Type.Object({
  trip_id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  score: Type.Integer({ minimum: 1, maximum: 5 }),
  comment: Type.Optional(Text(1000)),
});

export const PushTokenBody = Type.Object({
  push_token: FilledText(512),
  device_type: Type.Optional(Text(20)),
});
export const ForgetPushTokenBody = Type.Object({ token: FilledText(512) });

const Coordinate = (bound: typeof Latitude | typeof Longitude) =>
  Type.Optional(Type.Union([bound, Type.Null()]));
export const SosBody = Type.Object({ lat: Coordinate(Latitude), lng: Coordinate(Longitude) });

export const PlacesQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });
// Read as text and checked by the route, which answers the app's own message for a bad number.
export const NearestPlaceQuery = Type.Object({
  lat: Type.String({ maxLength: 40 }),
  lng: Type.String({ maxLength: 40 }),
});

/** The longest name a saved place may have: a word or two, as a list row shows it. */
export const MAX_SAVED_PLACE_NAME = 40;
export const SavedPlaceBody = Type.Object({
  name: FilledText(MAX_SAVED_PLACE_NAME),
  lat: Latitude,
  lng: Longitude,
});
// Read as text and checked by the route, as the nearest-place lookup is.
export const NearbyDriversQuery = NearestPlaceQuery;

export const StaffTopupsQuery = Type.Object({
  status: Type.Optional(Type.Enum([...TOP_UP_STATUSES])),
  since: Type.Optional(Type.String({ format: 'date-time' })),
});
export const StaffVehiclesQuery = Type.Object({
  status: Type.Optional(Type.Enum([...VEHICLE_STATUSES])),
});
export const StaffSosAlertsQuery = Type.Object({
  page: Type.Optional(Type.String({ maxLength: 12 })),
});
export const NoteBody = Type.Object({ note: Type.Optional(Text(500)) });

/** A calendar day, as the console and the finance office name one. */
export const Day = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' });
/**
 * Minutes east of UTC of the caller's clock (Manila is 480), so a day is the caller's own;
 * read as text, as every query member is.
 */
export const UtcOffset = Type.String({ pattern: '^-?[0-9]{1,3}$' });
const PageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
export const StaffAuditQuery = Type.Object({
  actor_id: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
  action: Type.Optional(Type.Enum([...STAFF_ACTIONS])),
  day: Type.Optional(Day),
  utc_offset: Type.Optional(UtcOffset),
  page: Type.Optional(PageNumber),
});
export const StaffTopupsExportQuery = Type.Object({
  day: Day,
  utc_offset: Type.Optional(UtcOffset),
});
export const StaffPeopleQuery = Type.Object({
  q: Type.Optional(Text(100)),
  role: Type.Optional(Type.Enum(['Driver', 'Staff'])),
});
export const PersonChangeBody = Type.Object({ change: Type.Enum([...PERSON_CHANGES]) });
export const EmailBody = Type.Object({ email: Text(254, 1) });
export const CloseBody = Type.Object({ note: FilledText(500) });

export type RegisterBody = Static<typeof RegisterBody>;
export type LoginBody = Static<typeof LoginBody>;
export type GoogleLoginBody = Static<typeof GoogleLoginBody>;
export type RefreshBody = Static<typeof RefreshBody>;
export type FareEstimateBody = Static<typeof FareEstimateBody>;
export type TripRequestBody = Static<typeof TripRequestBody>;
export type CancelBody = Static<typeof CancelBody>;
export type StartBody = Static<typeof StartBody>;
export type TrackingStatusBody = Static<typeof TrackingStatusBody>;
export type LocationBody = Static<typeof LocationBody>;
export type TopupRequestBody = Static<typeof TopupRequestBody>;
export type VehicleRegistrationBody = Static<typeof VehicleRegistrationBody>;
export type RatingBody = Static<typeof RatingBody>;
export type PushTokenBody = Static<typeof PushTokenBody>;
export type ForgetPushTokenBody = Static<typeof ForgetPushTokenBody>;
export type SosBody = Static<typeof SosBody>;
export type PlacesQuery = Static<typeof PlacesQuery>;
export type NearestPlaceQuery = Static<typeof NearestPlaceQuery>;
export type SavedPlaceBody = Static<typeof SavedPlaceBody>;
export type NearbyDriversQuery = Static<typeof NearbyDriversQuery>;
export type StaffTopupsQuery = Static<typeof StaffTopupsQuery>;
export type StaffVehiclesQuery = Static<typeof StaffVehiclesQuery>;
export type StaffSosAlertsQuery = Static<typeof StaffSosAlertsQuery>;
export type NoteBody = Static<typeof NoteBody>;
export type StaffAuditQuery = Static<typeof StaffAuditQuery>;
export type StaffTopupsExportQuery = Static<typeof StaffTopupsExportQuery>;
export type StaffPeopleQuery = Static<typeof StaffPeopleQuery>;
export type PersonChangeBody = Static<typeof PersonChangeBody>;
export type EmailBody = Static<typeof EmailBody>;
export type CloseBody = Static<typeof CloseBody>;
