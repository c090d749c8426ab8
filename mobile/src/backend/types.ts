import type {
  DocumentType,
  StaffAction,
  StaffSubjectType,
  TopUpMethod,
  TopUpStatus,
  TripStatus,
  VehicleStatus,
  VehicleType,
} from '@zelto/contract';
import type * as Channel from '@zelto/contract/channel';
import type * as Requests from '@zelto/contract/requests';
import type * as Wire from '@zelto/contract/wire';

// The value sets are shared with the server; screens that already read them here keep doing so.
export {
  ACTIVE_TRIP_STATUSES,
  DOCUMENT_TYPES,
  TOP_UP_METHODS,
  TOP_UP_STATUSES,
  TRIP_STATUSES,
  VEHICLE_TYPE_LABELS,
  VEHICLE_TYPES,
} from '@zelto/contract';
export type {
  DocumentType,
  TopUpMethod,
  TopUpStatus,
  TripStatus,
  VehicleStatus,
  VehicleType,
} from '@zelto/contract';

// Identifiers keep the JSON type the server sent; they are compared exactly, never converted.
export type Id = number | string;

export type UserProfile = {
  id: Id;
  email: string;
  full_name: string;
  roles?: string[];
  is_driver_verified: boolean;
  wallet_balance?: string;
};

export type TokenPair = {
  access: string;
  refresh: string;
};

// Coordinates of a trip arrive as JSON numbers or as decimal text.
export type WireCoordinate = number | string;

export type TripRecord = {
  id: Id;
  status: TripStatus;
  pickup_address: string;
  dropoff_address: string;
  pickup_lat: WireCoordinate;
  pickup_lng: WireCoordinate;
  dropoff_lat: WireCoordinate;
  dropoff_lng: WireCoordinate;
  driver: Id | null;
  driver_name: string | null;
  vehicle_plate: string | null;
  fare: string | null;
  created_at: string;
  // True once the one reading the record has rated the trip (each party rates the other).
  rated?: boolean;
  passenger_name?: string | null;
  vehicle_type_requested?: string;
  distance_km?: number | string | null;
  estimated_minutes?: number | null;
  cancel_reason?: string | null;
  // Who cancelled the trip; null when no one did (no driver accepted in time).
  cancelled_by?: Id | null;
  updated_at?: string;
  // The start PIN; only the passenger's own records carry it, until the trip starts.
  pin?: string;
  // History records name the driver and describe the car, so the rider can find it.
  driver_first_name?: string | null;
  vehicle_make?: string | null;
  vehicle_color?: string | null;
};

export type FareEstimate = {
  fare: string;
  distance_km: number | string;
  estimated_minutes: number;
  // [longitude, latitude] pairs, as in GeoJSON.
  geometry: [number, number][];
};

export type WalletTransaction = {
  id: Id;
  // "CREDIT" is money in; every other value is money out.
  type: string;
  amount: string;
  description: string;
  created_at: string;
};

export type TopUpRequest = {
  id: Id;
  amount: string;
  method: TopUpMethod;
  status: TopUpStatus;
  reference_code: string;
  notes: string;
  created_at: string;
};

export type VehicleRecord = {
  make: string;
  model: string;
  plate_number: string;
  is_verified: boolean;
  verification_notes?: string | null;
  id?: Id;
  vehicle_type?: VehicleType;
  year?: number | null;
  color?: string;
  capacity?: number;
  status?: VehicleStatus;
  documents?: VehicleDocuments;
};

export type VehicleDocuments = Record<DocumentType, string | null>;

export type NotificationData = {
  type?: string;
  // Missing, null, 0 or empty means no trip.
  trip_id?: Id | null;
};

export type NotificationItem = {
  id: Id;
  title: string;
  body: string;
  is_read: boolean;
  created_at: string;
  data?: NotificationData;
};

// The backend always sends `results`; screens that must tell a broken answer from an
// empty list check for it.
export type ListEnvelope<T> = {
  results?: T[];
};

export type ErrorBody = {
  detail?: string;
  [member: string]: unknown;
};

export type AuthAnswer = {
  user: UserProfile;
  tokens: TokenPair;
};

// Request bodies are the server's own schemas: a member renamed there stops this compiling.
export type RegisterBody = Requests.RegisterBody;

export type RefreshAnswer = {
  access: string;
  refresh?: string;
};

export type FareEstimateBody = Requests.FareEstimateBody;

export type TripRequestBody = Requests.TripRequestBody;

export type TripAnswer = {
  trip: TripRecord;
};

export type TrackingStatus = {
  is_online: boolean;
};

export type TrackingStatusBody = Requests.TrackingStatusBody;

// The app always names accuracy and speed (null when unknown), and sends no heading.
export type LocationReport = Required<Omit<Requests.LocationBody, 'heading'>>;

export type WalletSummary = {
  balance: string;
};

// The form always sends its optional members, blank when left empty.
export type TopUpRequestBody = Required<Requests.TopupRequestBody>;

// Answers whose only member of interest is an optional confirmation text.
export type DetailAnswer = {
  detail?: string;
};

export type VehicleRegistrationBody = Required<Requests.VehicleRegistrationBody>;

// Ids are held as either type in the app; the server reads a whole number.
export type RatingBody = Omit<Required<Requests.RatingBody>, 'trip_id'> & { trip_id: Id };

export type UploadAnswer = {
  url: string;
};

export type RideRequest = Channel.RideRequest<Id, WireCoordinate>;

export type OutgoingMessage = Channel.ClientMessage<Id>;

// Messages the channel hands to handlers, by type. "connection.closed" is made by the
// channel itself when its connection closes; "pong" never reaches a handler.
export type IncomingMessages = Channel.ServerMessages<Id, WireCoordinate> & {
  'connection.closed': { type: 'connection.closed'; code: number; reason: string };
};

export type IncomingMessageType = keyof IncomingMessages;

export type IncomingMessage = IncomingMessages[IncomingMessageType];

export type MessageHandler<K extends IncomingMessageType> = (message: IncomingMessages[K]) => void;

// A point on the map, in decimal degrees.
export type MapCoordinate = {
  latitude: number;
  longitude: number;
};

// A chosen place: the pickup or the dropoff of a booking.
export type PlacePoint = { lat: number; lng: number; address: string };

// A named campus place, as the place search and the nearest-place lookup give it.
export type Place = { name: string; category: string; lat: number; lng: number };

export type NearestPlace = Place & { distance_m: number };

// A place the passenger named and keeps on the server.
export type SavedPlace = { id: Id; name: string; lat: number; lng: number; created_at: string };

export type SavedPlaceBody = { name: string; lat: number; lng: number };

// Cars that could take a request now around a point: a count per class and rounded positions.
export type NearbyDrivers = {
  radius_m: number;
  counts: Record<VehicleType, number>;
  cars: { lat: number; lng: number; vehicle_type: VehicleType }[];
};

// The campus's accounts that GCash and Maya top-ups are paid into; null where none is set.
export type TopUpAccounts = { gcash: string | null; maya: string | null };

// The staff console's records.
export type StaffPerson = { id: Id; name: string; email: string };

// Who decided and when, from the audit log; null while undecided.
export type StaffDecision = { by: string; at: string; note: string | null };

export type StaffTopUp = TopUpRequest & {
  reviewed_at?: string | null;
  passenger: StaffPerson;
  decision?: StaffDecision | null;
};

export type StaffTotal = { count: number; amount: string };

export type StaffTopUpList = ListEnvelope<StaffTopUp> & {
  totals: { pending: StaffTotal; approved: StaffTotal; rejected: StaffTotal };
};

export type StaffVehicle = VehicleRecord & {
  id: Id;
  status: VehicleStatus;
  documents: VehicleDocuments;
  created_at?: string;
  driver: StaffPerson & { is_driver_verified: boolean };
  decision?: StaffDecision | null;
  last_rejection?: StaffDecision | null;
};

// `name` is the place as the driver's card names it.
export type StaffPlace = { lat: number; lng: number; address: string; name?: string };

export type StaffLiveTrip = {
  id: Id;
  status: TripStatus;
  vehicle_type: VehicleType;
  passenger_name: string;
  driver_name: string | null;
  vehicle_plate: string | null;
  pickup: StaffPlace;
  dropoff: StaffPlace;
  fare: string;
  // The time is null when the driver's report carried none.
  driver_position: { lat: number; lng: number; updated_at: string | null } | null;
  updated_at: string;
};

// Where the person raising an emergency is; either is null when no position is known.
export type SosBody = Required<Requests.SosBody>;

// `staff_notified` false: no staff account could be told; older servers leave it out.
export type SosAnswer = { id: Id; trip_id: Id; created_at: string; staff_notified?: boolean };

// An open emergency alert as staff see it, as the list and the channel's "sos.raised" carry it;
// the position is null when none was known.
export type StaffSosAlert = Channel.SosAlertEntry<Id>;

export type StaffSosClosed = StaffSosAlert & { closed_at: string; close_note: string };

// A page of alerts: the open ones first, or the closed ones of one day.
export type StaffSosAlertList = {
  results?: (StaffSosAlert & { closed_at?: string | null; close_note?: string | null })[];
  count?: number;
  next_page?: number | null;
};

type AlertPerson = { id: Id; name: string; email: string };

// One alert with what a security desk needs to send help.
export type StaffSosAlertDetail = StaffSosAlert & {
  closed_at: string | null;
  close_note: string | null;
  closed_by: string | null;
  nearest_place: { name: string; category: string; distance_m: number } | null;
  trip: {
    id: Id;
    status: TripStatus;
    vehicle_type: VehicleType;
    pickup: StaffPlace;
    dropoff: StaffPlace;
    fare: string;
    // [lng, lat] pairs along the road; null when the roads do not join the two.
    route: [number, number][] | null;
    created_at: string;
  };
  passenger: AlertPerson;
  driver: AlertPerson | null;
  vehicle: { make: string; model: string; color: string; plate_number: string } | null;
  timeline: { at: string; what: string }[];
};

export type StaffAuditEntry = {
  id: Id;
  actor_id: Id | null;
  actor: string;
  action: StaffAction;
  subject_type: StaffSubjectType;
  subject_id: Id;
  note: string | null;
  created_at: string;
};

export type StaffAuditPage = {
  count: number;
  results: StaffAuditEntry[];
  next_page: number | null;
};

export type StaffPersonRecord = StaffPerson & { roles: string[]; is_driver_verified: boolean };

export type StaffPersonChanged = { detail: string; person: StaffPersonRecord };

export type PersonChangeBody = Requests.PersonChangeBody;

// A new PIN for a trip whose start was locked by wrong tries.
export type PinRenewed = { trip_id: Id; pin: string; start_allowed_at: string };

// A read-only link that lets someone without an account follow the trip.
export type ShareAnswer = { url: string; token: string };

// A chat message of a trip; the sender is named by role and first name only.
export type TripMessage = Channel.TripChatMessage<Id>;

export type TripMessageBody = Requests.TripMessageBody;

/*
 * Every record above reads the server's answers as the server's schemas declare them: a
 * member renamed, dropped or retyped on the server stops this file compiling.
 */

// Each member the app names is sent, and what is sent is of a type the app accepts.
type Reads<App, Sent extends App> = [Exclude<keyof App, keyof Sent>] extends [never] ? true : false;

type Holds<T extends true> = T;

// What the app sends names only members the server reads, of types it accepts.
type Names<App, Read> = [Exclude<keyof App, keyof Read>] extends [never]
  ? [Exclude<RequiredKeys<Read>, keyof App>] extends [never]
    ? true
    : false
  : false;
type RequiredKeys<T> = {
  [K in keyof T]-?: undefined extends T[K] ? never : K;
}[keyof T];
type Sends<App extends Read, Read> = Names<App, Read>;

export type RequestConformance = [
  Holds<Sends<RegisterBody, Requests.RegisterBody>>,
  Holds<Sends<FareEstimateBody, Requests.FareEstimateBody>>,
  Holds<Sends<TripRequestBody, Requests.TripRequestBody>>,
  Holds<Sends<TrackingStatusBody, Requests.TrackingStatusBody>>,
  Holds<Sends<LocationReport, Requests.LocationBody>>,
  Holds<Sends<TopUpRequestBody, Requests.TopupRequestBody>>,
  Holds<Sends<VehicleRegistrationBody, Requests.VehicleRegistrationBody>>,
  Holds<Names<RatingBody, Requests.RatingBody>>,
  Holds<Sends<SosBody, Requests.SosBody>>,
  Holds<Sends<TripMessageBody, Requests.TripMessageBody>>,
  Holds<Sends<PersonChangeBody, Requests.PersonChangeBody>>,
  Holds<Sends<SavedPlaceBody, Requests.SavedPlaceBody>>,
];

export type WireConformance = [
  Holds<Reads<UserProfile, Wire.UserProfile>>,
  Holds<Reads<TokenPair, Wire.TokenPair>>,
  Holds<Reads<AuthAnswer, Wire.SignedIn>>,
  Holds<Reads<TripRecord, Wire.TripRecord>>,
  Holds<Reads<TripAnswer, Wire.TripAnswer>>,
  Holds<Reads<FareEstimate, Wire.FareEstimate>>,
  Holds<Reads<TrackingStatus, Wire.DriverStatus>>,
  Holds<Reads<WalletSummary, Wire.WalletSummary>>,
  Holds<Reads<WalletTransaction, Wire.WalletTransaction>>,
  Holds<Reads<TopUpRequest, Wire.TopupRequest>>,
  Holds<Reads<VehicleRecord, Wire.VehicleRecord>>,
  Holds<Reads<NotificationItem, Wire.NotificationItem>>,
  Holds<Reads<UploadAnswer, Wire.UploadAnswer>>,
  Holds<Reads<Place, Wire.Places['results'][number]>>,
  Holds<Reads<NearestPlace, Wire.NearestPlace>>,
  Holds<Reads<SavedPlace, Wire.SavedPlace>>,
  Holds<Reads<NearbyDrivers, Wire.NearbyDrivers>>,
  Holds<Reads<TopUpAccounts, Wire.TopUpAccounts>>,
  Holds<Reads<StaffTopUpList, Wire.StaffTopups>>,
  Holds<Reads<StaffVehicle, Wire.StaffVehicles['results'][number]>>,
  Holds<Reads<StaffLiveTrip, Wire.StaffLiveTrips['results'][number]>>,
  Holds<Reads<ShareAnswer, Wire.ShareCreated>>,
  Holds<Reads<PinRenewed, Wire.PinRenewed>>,
  Holds<Reads<SosAnswer, Wire.SosRaised>>,
  Holds<Reads<StaffSosAlert, Wire.StaffSosAlert>>,
  Holds<Reads<StaffSosClosed, Wire.StaffSosClosed>>,
  Holds<Reads<StaffSosAlertList, Wire.StaffSosAlerts>>,
  Holds<Reads<StaffSosAlertDetail, Wire.StaffSosAlertDetail>>,
  Holds<Reads<TripMessage, Wire.TripMessage>>,
  Holds<Reads<StaffAuditPage, Wire.StaffAudit>>,
  Holds<Reads<StaffAuditEntry, Wire.StaffAuditEntry>>,
  Holds<Reads<StaffPersonChanged, Wire.StaffPersonChanged>>,
  Holds<Reads<StaffPersonRecord, Wire.StaffPeople['results'][number]>>,
];
