/*
 * Builds the schema as a series of named steps and applies those a database hasn't had yet, on
 * SQLite or Postgres. `migrateToLatest` hands the steps to Kysely's Migrator, which runs their
 * `up` methods in name order and records each one done. Steps whose SQL differs between the
 * engines are functions taking the dialect, while the others are plain constants. A later step
 * relies on the tables and columns of earlier ones, so a step that has already run somewhere must
 * stay as it is, and a schema change needs a new step at the end.
 */
import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';

import type { Db } from './Database.ts';

/**
 * Given by the caller and not read from the connection, so it must match the engine behind `db`; a
 * wrong value produces SQL that the engine rejects.
 */
export type Dialect = 'sqlite' | 'postgres';

/**
 * Migrations work on the schema as it stood at their step, not on today's `Database` type. Leaving
 * the type unknown means that renaming a column there later doesn't break an old step's
 * compilation.
 */
type AnyDb = Kysely<unknown>;

/**
 * Adds the numeric key to a table that has no columns yet, which the `never` in the parameter type
 * enforces. It therefore wraps `createTable` first, and the other columns are chained onto its
 * result.
 */
function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, 'id'> {
  // Neither engine accepts the other's syntax for a self-numbering key. "By default" identity on
  // Postgres still lets an insert give its own id, but such an insert doesn't advance the
  // sequence. SQLite's autoincrement doesn't hand out the id of a deleted row again.
  return table.addColumn('id', 'integer', (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement(),
  );
}

/**
 * The order of the tables follows their foreign keys, because Postgres refuses a reference to a
 * table that doesn't exist yet: users come first, vehicles before trips, and trips and
 * topup_requests before wallet_transactions.
 */
function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Both unique columns compare text exactly, so addresses differing only in case count as two
      // e-mails. Nulls don't clash with each other, so many users can lack a `google_sub`. On
      // Postgres an integer ends at 2,147,483,647, which caps `wallet_cents` at 21,474,836.47
      // pesos.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('google_sub', 'text', (col) => col.unique())
        .addColumn('first_name', 'text', (col) => col.notNull())
        .addColumn('last_name', 'text', (col) => col.notNull())
        .addColumn('is_driver_verified', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('wallet_cents', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('user_roles')
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('role', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('user_roles_pk', ['user_id', 'role'])
        .execute();

      await withId(db.schema.createTable('refresh_tokens'), dialect)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('family', 'text', (col) => col.notNull())
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('used_at', 'text')
        .addColumn('revoked', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Not unique, since several tokens can share a family; it lets a whole family be found
      // without scanning the table.
      await db.schema
        .createIndex('refresh_tokens_family')
        .on('refresh_tokens')
        .column('family')
        .execute();

      // The e-mail is plain text and not a reference to users, so a failure can be recorded for an
      // address that has no account.
      await withId(db.schema.createTable('login_failures'), dialect)
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('failed_at', 'text', (col) => col.notNull())
        .execute();
      // The e-mail comes first because it is matched exactly; within it the entries are sorted by
      // time, so those since a given moment form one stretch of the index.
      await db.schema
        .createIndex('login_failures_email')
        .on('login_failures')
        .columns(['email', 'failed_at'])
        .execute();

      await withId(db.schema.createTable('vehicles'), dialect)
        .addColumn('driver_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('vehicle_type', 'text', (col) => col.notNull())
        .addColumn('make', 'text', (col) => col.notNull())
        .addColumn('model', 'text', (col) => col.notNull())
        .addColumn('year', 'integer')
        .addColumn('color', 'text', (col) => col.notNull())
        .addColumn('plate_number', 'text', (col) => col.notNull().unique())
        .addColumn('capacity', 'integer', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('verification_notes', 'text')
        .addColumn('vehicle_photo_url', 'text')
        .addColumn('drivers_license_url', 'text')
        .addColumn('or_cr_url', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // Unique, so a driver can have one vehicle at most, and a second insert for the same driver
      // fails.
      await db.schema
        .createIndex('vehicles_driver')
        .on('vehicles')
        .column('driver_id')
        .unique()
        .execute();

      // The references to users and vehicles name no delete action, unlike the cascades elsewhere.
      // With foreign keys enforced, a user or vehicle that a trip still names can't be deleted,
      // which keeps the trip history whole.
      await withId(db.schema.createTable('trips'), dialect)
        .addColumn('passenger_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('passenger_name', 'text', (col) => col.notNull())
        .addColumn('driver_id', 'integer', (col) => col.references('users.id'))
        .addColumn('driver_name', 'text')
        .addColumn('vehicle_id', 'integer', (col) => col.references('vehicles.id'))
        .addColumn('vehicle_plate', 'text')
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('vehicle_type', 'text', (col) => col.notNull())
        .addColumn('pickup_lat', 'double precision', (col) => col.notNull())
        .addColumn('pickup_lng', 'double precision', (col) => col.notNull())
        .addColumn('pickup_address', 'text', (col) => col.notNull())
        .addColumn('dropoff_lat', 'double precision', (col) => col.notNull())
        .addColumn('dropoff_lng', 'double precision', (col) => col.notNull())
        .addColumn('dropoff_address', 'text', (col) => col.notNull())
        .addColumn('fare_cents', 'integer', (col) => col.notNull())
        .addColumn('distance_km', 'double precision', (col) => col.notNull())
        .addColumn('estimated_minutes', 'integer', (col) => col.notNull())
        .addColumn('cancel_reason', 'text')
        .addColumn('cancelled_by', 'integer')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
      // With the id as second column, one passenger's trips can be read in id order, newest or
      // oldest first, without a sort. The driver index below works the same way.
      await db.schema
        .createIndex('trips_passenger')
        .on('trips')
        .columns(['passenger_id', 'id'])
        .execute();
      await db.schema
        .createIndex('trips_driver')
        .on('trips')
        .columns(['driver_id', 'id'])
        .execute();
      await db.schema.createIndex('trips_status').on('trips').column('status').execute();
      // The database itself keeps one active ride per passenger and one open ride
      // per driver, so two racing requests cannot both slip through.
      await sql`create unique index trips_one_active_per_passenger on trips (passenger_id)
        where status in ('REQUESTED', 'ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS')`.execute(db);
      // REQUESTED is missing here because a waiting ride holds no driver yet. Say driver 5 has a
      // trip IN_PROGRESS: moving another trip to ACCEPTED with driver 5 fails, until the first
      // trip's status leaves this list. A new active status would need both indexes rebuilt in a
      // new step.
      await sql`create unique index trips_one_open_per_driver on trips (driver_id)
        where status in ('ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS')`.execute(db);

      // The pair is the key, so a trip is offered to a driver once at most, and the offers go when
      // either the trip or the driver is deleted.
      await db.schema
        .createTable('trip_offers')
        .addColumn('trip_id', 'integer', (col) =>
          col.notNull().references('trips.id').onDelete('cascade'),
        )
        .addColumn('driver_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('trip_offers_pk', ['trip_id', 'driver_id'])
        .execute();

      // The user id is the key itself, so a position report must update the driver's row if there
      // is one. The position columns stay nullable, as a row can exist before any position is
      // known.
      await db.schema
        .createTable('driver_status')
        .addColumn('user_id', 'integer', (col) =>
          col.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('is_online', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('heading', 'double precision')
        .addColumn('speed', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('uploads'), dialect)
        .addColumn('owner_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull().unique())
        .addColumn('doc_type', 'text', (col) => col.notNull())
        .addColumn('content_type', 'text', (col) => col.notNull())
        .addColumn('size', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      // Must come before wallet_transactions, whose `topup_id` refers to it.
      await withId(db.schema.createTable('topup_requests'), dialect)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('amount_cents', 'integer', (col) => col.notNull())
        .addColumn('method', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('reference_code', 'text', (col) => col.notNull())
        .addColumn('notes', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('reviewed_at', 'text')
        .execute();
      await db.schema
        .createIndex('topup_requests_user')
        .on('topup_requests')
        .columns(['user_id', 'id'])
        .execute();

      // Rows go with their user, but the trip and top-up references have no delete action: with
      // foreign keys enforced, neither can be deleted while a transaction names it.
      await withId(db.schema.createTable('wallet_transactions'), dialect)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('amount_cents', 'integer', (col) => col.notNull())
        .addColumn('description', 'text', (col) => col.notNull())
        .addColumn('trip_id', 'integer', (col) => col.references('trips.id'))
        .addColumn('topup_id', 'integer', (col) => col.references('topup_requests.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('wallet_transactions_user')
        .on('wallet_transactions')
        .columns(['user_id', 'id'])
        .execute();

      // The constraint covers the pair, so the passenger and the driver of one trip can each leave
      // a rating, while a second one from the same person fails.
      await withId(db.schema.createTable('ratings'), dialect)
        .addColumn('trip_id', 'integer', (col) =>
          col.notNull().references('trips.id').onDelete('cascade'),
        )
        .addColumn('rater_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('score', 'integer', (col) => col.notNull())
        .addColumn('comment', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('ratings_once_per_rater', ['trip_id', 'rater_id'])
        .execute();

      await withId(db.schema.createTable('notifications'), dialect)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('trip_id', 'integer')
        .addColumn('is_read', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_user')
        .on('notifications')
        .columns(['user_id', 'id'])
        .execute();

      // The token is unique across all users, not per user. When a device's token turns up under
      // another account, its row has to be moved to that user, because a second insert would fail.
      await withId(db.schema.createTable('push_tokens'), dialect)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token', 'text', (col) => col.notNull().unique())
        .addColumn('device_type', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
    },
  };
}

// Raised whenever a user's sessions end, so access tokens signed before then stop working.
const sessionGeneration: Migration = {
  // A column that can't be null needs a default when added to a table that already has rows;
  // existing users start at 0, as new ones do.
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .alterTable('users')
      .addColumn('session_generation', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },
};

function staffActions(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // actor_id is empty for the command line; the label keeps who it was after a user goes.
      await withId(db.schema.createTable('staff_actions'), dialect)
        .addColumn('actor_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('actor', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('subject_type', 'text', (col) => col.notNull())
        .addColumn('subject_id', 'integer', (col) => col.notNull())
        .addColumn('note', 'text')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      // `subject_id` has no foreign key because `subject_type` decides what it points to. The same
      // number can occur under several types, so a lookup needs both columns, in this order.
      await db.schema
        .createIndex('staff_actions_subject')
        .on('staff_actions')
        .columns(['subject_type', 'subject_id'])
        .execute();
    },
  };
}

// The trip PIN, the links that let a friend follow a trip, and emergency alerts.
function riderSafety(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb): Promise<void> {
      // Takes no `withId`: the trip id is the key, which allows one PIN row per trip and removes
      // it with the trip.
      await db.schema
        .createTable('trip_pins')
        .addColumn('trip_id', 'integer', (col) =>
          col.primaryKey().references('trips.id').onDelete('cascade'),
        )
        .addColumn('pin', 'text', (col) => col.notNull())
        .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('issued_at', 'text', (col) => col.notNull())
        .execute();

      // `trip_id` isn't unique here, so a trip can have several links at once. The hash is unique,
      // so a lookup by it finds one link at most.
      await withId(db.schema.createTable('trip_shares'), dialect)
        .addColumn('trip_id', 'integer', (col) =>
          col.notNull().references('trips.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('sos_alerts'), dialect)
        .addColumn('trip_id', 'integer', (col) =>
          col.notNull().references('trips.id').onDelete('cascade'),
        )
        .addColumn('raised_by', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('closed_at', 'text')
        .addColumn('close_note', 'text')
        .execute();
      // Open alerts have a null `closed_at`, so they sit together in this index, already in id
      // order.
      await db.schema
        .createIndex('sos_alerts_open')
        .on('sos_alerts')
        .columns(['closed_at', 'id'])
        .execute();
    },
  };
}

// Dispatch reads the online drivers in a box around the pickup: a range of latitudes, then
// the longitudes within it, from the index alone.
const driverPositionIndex: Migration = {
  async up(db: AnyDb): Promise<void> {
    // `is_online` leads because it is matched exactly. Once `lat` is a range, `lng` can no longer
    // narrow the stretch that is read, but having it in the index lets entries outside the box be
    // dropped without fetching their rows.
    await db.schema
      .createIndex('driver_status_online_position')
      .on('driver_status')
      .columns(['is_online', 'lat', 'lng'])
      .execute();
  },
};

// A trip's wrong PINs are counted across new PINs too, so guessing ends in a lock that only
// the passenger or staff lift; `locks` makes each pause after a lock longer than the last.
// One person has one open emergency alert per trip; a repeat tells staff again at most so often.
// Failed sign-ins are counted per e-mail and address, so a stranger cannot lock the owner out.
const floodLimits: Migration = {
  async up(db: AnyDb): Promise<void> {
    await db.schema
      .alterTable('login_failures')
      .addColumn('address', 'text', (col) => col.notNull().defaultTo(''))
      .execute();
    // E-mail and address are both matched exactly, so they stand before the time, which is
    // compared as a range. The older index on e-mail and time stays for lookups across all
    // addresses.
    await db.schema
      .createIndex('login_failures_email_address')
      .on('login_failures')
      .columns(['email', 'address', 'failed_at'])
      .execute();
    await db.schema.alterTable('sos_alerts').addColumn('notified_at', 'text').execute();
    // Fills the new column for alerts raised earlier, counting staff as told when the alert was
    // made; otherwise these rows would hold null.
    await sql`update sos_alerts set notified_at = created_at`.execute(db);
    // Repeats raised before are closed into the first open one, which staff still see.
    await sql`update sos_alerts set closed_at = created_at,
        close_note = 'A repeat of an earlier open alert on this trip.'
      where closed_at is null and exists (select 1 from sos_alerts first
        where first.trip_id = sos_alerts.trip_id and first.raised_by = sos_alerts.raised_by
          and first.closed_at is null and first.id < sos_alerts.id)`.execute(db);
    // Can only be created after the update above, as it fails while one person has two open alerts
    // on a trip. If alerts 4, 7 and 9 are such a set, 7 and 9 each find the lower open id 4 and
    // are closed, while 4 finds none and stays open. Closed alerts lie outside the index, so a new
    // one can be raised later.
    await sql`create unique index sos_alerts_one_open on sos_alerts (trip_id, raised_by)
      where closed_at is null`.execute(db);
    // SQLite adds one column per ALTER TABLE, so the new columns of trip_pins come in separate
    // statements.
    await db.schema
      .alterTable('trip_pins')
      .addColumn('spent_tries', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('trip_pins')
      .addColumn('locks', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('trip_pins').addColumn('paused_until', 'text').execute();
  },
};

// Every change to what a user's trip history shows counts up their history_version, in the
// database itself, so a process caching the history sees changes made by any other (and by
// the command line) in the account row it reads anyway.
const HISTORY_SOURCES = {
  trips_insert: ['insert', 'trips', 'NEW.passenger_id, NEW.driver_id'],
  trips_update: [
    'update',
    'trips',
    'NEW.passenger_id, NEW.driver_id, OLD.passenger_id, OLD.driver_id',
  ],
  trips_delete: ['delete', 'trips', 'OLD.passenger_id, OLD.driver_id'],
  ratings_insert: ['insert', 'ratings', 'NEW.rater_id'],
  ratings_delete: ['delete', 'ratings', 'OLD.rater_id'],
  pins_insert: ['insert', 'trip_pins', '(select passenger_id from trips where id = NEW.trip_id)'],
  pins_update: ['update', 'trip_pins', '(select passenger_id from trips where id = NEW.trip_id)'],
  pins_delete: ['delete', 'trip_pins', '(select passenger_id from trips where id = OLD.trip_id)'],
} as const;

/**
 * Creates the counter column first, then one trigger for each entry of `HISTORY_SOURCES`. Existing
 * users start at 0 and nothing is counted for past trips, since the number only has to differ
 * after a change.
 */
function historyVersion(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .alterTable('users')
        .addColumn('history_version', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      for (const [name, [event, table, users]] of Object.entries(HISTORY_SOURCES)) {
        // `in` touches each user once however often the list names them, and nulls match nobody.
        // When driver 5 takes passenger 1's trip, the list is 1, 5, 1, null, and both users go up
        // by one. Including the OLD values also reaches a driver who is taken off a trip. If
        // deleting a trip removes its PIN as well, the PIN trigger may find no trip to read, but
        // `trips_delete` counts the passenger.
        const bump = `update users set history_version = history_version + 1 where id in (${users})`;
        if (dialect === 'sqlite') {
          // Raw SQL is needed because table names and trigger bodies can't be bound as parameters;
          // the text is put together from the constants above. SQLite takes the statement inside
          // the trigger itself.
          await sql
            .raw(
              `create trigger history_${name} after ${event} on ${table} for each row begin ${bump}; end`,
            )
            .execute(db);
        } else {
          // A Postgres trigger can only call a function, so the function is created first. Its
          // null result is ignored, because the trigger fires after the row has been written.
          await sql
            .raw(
              `create function history_${name}() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger history_${name} after ${event} on ${table} for each row execute function history_${name}()`,
            )
            .execute(db);
        }
      }
    },
  };
}

// A passenger's own named places; a name is theirs once, so saving it again moves it.
function savedPlaces(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb): Promise<void> {
      // The constraint is on `name_key` and not on `name`: "Home" and "home" share the key "home"
      // and so are one place for a user, while another user can have the same name. An insert that
      // should move an existing place must handle the conflict on this pair.
      await withId(db.schema.createTable('saved_places'), dialect)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('name_key', 'text', (col) => col.notNull())
        .addColumn('lat', 'double precision', (col) => col.notNull())
        .addColumn('lng', 'double precision', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('saved_places_user_name', ['user_id', 'name_key'])
        .execute();
    },
  };
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrateToLatest(db: Db, dialect: Dialect): Promise<void> {
  // Kysely records the finished names in a table of its own and holds a lock while migrating, so a
  // second process waits and then finds nothing left to do.
  const migrator = new Migrator({
    db,
    provider: {
      // The keys are what the database remembers, and their alphabetical order is the order of
      // running. Renaming one that has run makes Kysely report a missing migration, and a new key
      // must sort after the last one here. Calling `initial(dialect)` and the like only builds the
      // step; its SQL runs when the Migrator calls `up`.
      getMigrations: async () => ({
        '0001_initial': initial(dialect),
        '0002_session_generation': sessionGeneration,
        '0003_staff_actions': staffActions(dialect),
        '0004_rider_safety': riderSafety(dialect),
        '0005_driver_position_index': driverPositionIndex,
        '0006_flood_limits': floodLimits,
        '0007_history_version': historyVersion(dialect),
        '0009_saved_places': savedPlaces(dialect),
      }),
    },
  });
  // The Migrator returns a failure instead of throwing it, so ignoring this result would let the
  // caller go on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  // `results` can be undefined when the failure came before any step ran, hence the optional call.
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    // Prefers the error's own message, then the text of a thrown value that isn't an Error, and
    // falls back to the name of the failed step when there is no error value.
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${reason}`);
  }
}
