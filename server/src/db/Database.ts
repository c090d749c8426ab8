/*
 * Tells Kysely which columns each table has and what a select returns or an insert must supply, so
 * that queries made through `Db` are checked at compile time. Nothing here runs or touches a
 * database: the real columns come from the migrations in migrateToLatest.ts, and a change to one
 * side needs the same change on the other. `Generated` marks a column that an insert may leave out
 * because the database fills it. Nullable columns may be left out too and then hold null. Times
 * are kept as text, hence the string types.
 */
import type { Generated, Kysely } from 'kysely';

// Booleans are stored as 0/1 and money as whole centavos on both databases, so
// every query reads the same values whichever engine answers it.
type Flag = number;

export type UsersTable = {
  id: Generated<number>;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  first_name: string;
  last_name: string;
  /**
   * Not `Generated`, although the column defaults to 0, so the compiler makes each insert name it;
   * the same holds for `wallet_cents`.
   */
  is_driver_verified: Flag;
  wallet_cents: number;
  session_generation: Generated<number>;
  /**
   * Counted up by database triggers on trips, ratings and trip_pins, so code that writes those
   * tables doesn't set it.
   */
  history_version: Generated<number>;
  created_at: string;
};

/**
 * One row per role held: a user with two roles has two rows, and the pair is the primary key.
 */
export type UserRolesTable = {
  user_id: number;
  role: string;
};

export type RefreshTokensTable = {
  id: Generated<number>;
  user_id: number;
  family: string;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  revoked: Flag;
  created_at: string;
};

export type LoginFailuresTable = {
  id: Generated<number>;
  email: string;
  /** The client address the attempt came from; empty for failures kept from before. */
  address: Generated<string>;
  failed_at: string;
};

export type TripsTable = {
  id: Generated<number>;
  passenger_id: number;
  /**
   * The names and the plate are copies beside the ids. No key or trigger refreshes them when the
   * account or vehicle changes.
   */
  passenger_name: string;
  driver_id: number | null;
  driver_name: string | null;
  vehicle_id: number | null;
  vehicle_plate: string | null;
  status: string;
  vehicle_type: string;
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  fare_cents: number;
  distance_km: number;
  estimated_minutes: number;
  cancel_reason: string | null;
  /**
   * A plain number without a foreign key, so the database doesn't check that it names a user.
   */
  cancelled_by: number | null;
  created_at: string;
  updated_at: string;
};

export type TripOffersTable = {
  trip_id: number;
  driver_id: number;
  created_at: string;
};

/**
 * Keyed by `user_id`, which is not generated: a driver has at most one row, overwritten as the
 * position changes.
 */
export type DriverStatusTable = {
  user_id: number;
  is_online: Flag;
  lat: number | null;
  lng: number | null;
  heading: number | null;
  speed: number | null;
  accuracy: number | null;
  updated_at: string;
};

export type VehiclesTable = {
  id: Generated<number>;
  driver_id: number;
  vehicle_type: string;
  make: string;
  model: string;
  year: number | null;
  color: string;
  plate_number: string;
  capacity: number;
  status: string;
  verification_notes: string | null;
  vehicle_photo_url: string | null;
  drivers_license_url: string | null;
  or_cr_url: string | null;
  created_at: string;
};

export type UploadsTable = {
  id: Generated<number>;
  owner_id: number;
  name: string;
  doc_type: string;
  content_type: string;
  size: number;
  created_at: string;
};

export type WalletTransactionsTable = {
  id: Generated<number>;
  user_id: number;
  type: string;
  amount_cents: number;
  description: string;
  trip_id: number | null;
  topup_id: number | null;
  created_at: string;
};

export type TopupRequestsTable = {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  method: string;
  status: string;
  reference_code: string;
  notes: string;
  created_at: string;
  reviewed_at: string | null;
};

export type RatingsTable = {
  id: Generated<number>;
  trip_id: number;
  rater_id: number;
  score: number;
  comment: string;
  created_at: string;
};

export type NotificationsTable = {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  type: string;
  /**
   * Has no foreign key, so a notification keeps this number even after its trip is deleted.
   */
  trip_id: number | null;
  is_read: Flag;
  created_at: string;
};

export type PushTokensTable = {
  id: Generated<number>;
  user_id: number;
  token: string;
  device_type: string;
  updated_at: string;
};

export type StaffActionsTable = {
  id: Generated<number>;
  actor_id: number | null;
  actor: string;
  action: string;
  subject_type: string;
  subject_id: number;
  note: string | null;
  created_at: string;
};

/**
 * At most one row per trip, since `trip_id` is the primary key; a new PIN has to replace the old
 * one in place.
 */
export type TripPinsTable = {
  trip_id: number;
  pin: string;
  wrong_tries: number;
  issued_at: string;
  /** Tries since the trip's PIN was last unlocked, whatever PIN they were made against. */
  spent_tries: Generated<number>;
  locks: Generated<number>;
  paused_until: string | null;
};

export type TripSharesTable = {
  id: Generated<number>;
  trip_id: number;
  token_hash: string;
  created_at: string;
};

export type SosAlertsTable = {
  id: Generated<number>;
  trip_id: number;
  raised_by: number;
  lat: number | null;
  lng: number | null;
  created_at: string;
  closed_at: string | null;
  close_note: string | null;
  /** When staff were last told of it: a repeated alert tells them again only after a while. */
  notified_at: string | null;
};

export type SavedPlacesTable = {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** The name as compared: trimmed and in lower case. */
  name_key: string;
  lat: number;
  lng: number;
  created_at: string;
};

/**
 * The keys are the SQL table names themselves, since Kysely writes them into the queries. A new
 * table must be listed here before typed queries can use it.
 */
export type Database = {
  users: UsersTable;
  user_roles: UserRolesTable;
  refresh_tokens: RefreshTokensTable;
  login_failures: LoginFailuresTable;
  trips: TripsTable;
  trip_offers: TripOffersTable;
  driver_status: DriverStatusTable;
  vehicles: VehiclesTable;
  uploads: UploadsTable;
  wallet_transactions: WalletTransactionsTable;
  topup_requests: TopupRequestsTable;
  ratings: RatingsTable;
  notifications: NotificationsTable;
  push_tokens: PushTokensTable;
  staff_actions: StaffActionsTable;
  trip_pins: TripPinsTable;
  trip_shares: TripSharesTable;
  sos_alerts: SosAlertsTable;
  saved_places: SavedPlacesTable;
};

export type Db = Kysely<Database>;
