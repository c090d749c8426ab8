/*
 * Takes a ride from request to its end: a request is priced and stored, a driver accepts it, two
 * presses of start move it to under way, and it closes by completion, cancellation or expiry. A
 * step reads the row, checks who is asking and which state the trip is in, then writes through a
 * repository call that can still report that it lost a race. After a successful change to an
 * existing trip the row is loaded again, because the announcement takes its status and PIN
 * handling from the row it is given. Refusals leave as TripError with a kind and a text for the
 * user. Apart from its collaborators and the PIN switch the service holds no state, so concurrent
 * calls are settled in the database.
 */
import type { ChannelMessage } from '../channel/BusEvent.ts';
import type { EventBus } from '../channel/EventBus.ts';
import { isUniqueViolation } from '../db/isUniqueViolation.ts';
import { asTripStatus, asVehicleType } from '../db/rowValues.ts';
import { formatCents } from '../domain/money.ts';
import type { Point } from '../domain/distanceKm.ts';
import { now } from '../domain/now.ts';
import { type TripStatus, VEHICLE_TYPE_LABELS, type VehicleType } from '../domain/values.ts';
import type { NotificationDraft, Notifier } from '../notifications/Notifier.ts';
import { type Account, displayName, isVerifiedDriver } from '../users/Account.ts';
import type { VehicleRepository } from '../vehicles/VehicleRepository.ts';
import type { Dispatcher } from './Dispatcher.ts';
import type { FareEstimator } from './FareEstimator.ts';
import type { TripRow } from './toTripRecord.ts';
import type { HistoryRow, TripRepository } from './TripRepository.ts';
import { TripError } from './TripError.ts';
import type { TripPinRepository } from './TripPinRepository.ts';
import { TripPins } from './TripPins.ts';

export type { HistoryRow } from './TripRepository.ts';

/**
 * The caller gives no fare, distance or duration; request() takes those from the estimator.
 */
export type RideRequestInput = {
  pickup: Point;
  pickupAddress: string;
  dropoff: Point;
  dropoffAddress: string;
  vehicleType: VehicleType;
};

/**
 * A status missing here cannot be started: looking up REQUESTED or COMPLETED gives undefined,
 * which start() turns into a conflict. Adding an entry would open a new step to the driver.
 */
const NEXT_ON_START: Partial<Record<TripStatus, TripStatus>> = {
  ACCEPTED: 'DRIVER_ARRIVED',
  DRIVER_ARRIVED: 'IN_PROGRESS',
};

/**
 * Serves three uses at once: the reason stored with the expired trip, the reason in the bus
 * message and the body of the notification.
 */
const NO_DRIVER = 'No driver accepted your request.';
const WRONG_PIN = 'Wrong PIN.';
/**
 * Picks the singular for exactly one: 1 gives "1 try left", 2 gives "2 tries left".
 */
const wrongPinTriesLeft = (left: number) =>
  `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} left.`;
const PIN_REPLACED = 'Too many wrong PINs. Ask the passenger for the new PIN.';
const PIN_LOCKED =
  'Too many wrong PINs: the start is locked until the passenger confirms a new PIN on their phone.';
const pinPaused = (seconds: number) =>
  `The passenger has a new PIN. Try it again in ${seconds} seconds.`;
const NOT_LOCKED = 'The PIN of this trip is not locked.';

/** While the driver is on the way or waiting, the passenger holds the PIN. */
const PIN_STATUSES: readonly string[] = ['ACCEPTED', 'DRIVER_ARRIVED'];

export type TripOptions = {
  /** A trip starts only with its passenger's PIN. */
  tripPin: boolean;
  /** The pause after a trip's first PIN lock. */
  pinPauseMs?: number;
};

/**
 * Guards cancel(): a finished trip has no way out, while the other statuses may still be
 * cancelled.
 */
function isFinal(status: string): boolean {
  return status === 'COMPLETED' || status === 'CANCELLED';
}

/** The life of a trip: who may move it, to which state, and who hears of it. */
export class TripService {
  #trips: TripRepository;
  #vehicles: VehicleRepository;
  #bus: EventBus;
  #notifier: Notifier;
  #estimator: FareEstimator;
  #dispatcher: Dispatcher;
  #pins: TripPins;
  #tripPin: boolean;

  constructor(
    repositories: { trips: TripRepository; vehicles: VehicleRepository; pins: TripPinRepository },
    bus: EventBus,
    notifier: Notifier,
    estimator: FareEstimator,
    dispatcher: Dispatcher,
    options: TripOptions = { tripPin: true },
  ) {
    this.#trips = repositories.trips;
    this.#vehicles = repositories.vehicles;
    this.#bus = bus;
    this.#notifier = notifier;
    this.#estimator = estimator;
    this.#dispatcher = dispatcher;
    // An omitted pinPauseMs is handed on as undefined; no default is set at this level.
    this.#pins = new TripPins(repositories.pins, options.pinPauseMs);
    this.#tripPin = options.tripPin;
  }

  /** The PINs of these trips that the account may see: its own rides, before they start. */
  async pinsFor(account: Account, trips: TripRow[]): Promise<Map<number, string>> {
    // With PINs switched off the answer is an empty map, without a query.
    if (!this.#tripPin) return new Map();
    // Filtering by passenger comes before the lookup, so a driver who passes in the same trips
    // gets no PIN for them.
    const own = trips.filter(
      (trip) => trip.passenger_id === account.id && PIN_STATUSES.includes(trip.status),
    );
    return this.#pins.pinsOf(own.map((trip) => trip.id));
  }

  history(account: Account, limit: number): Promise<HistoryRow[]> {
    return this.#trips.history(account.id, limit);
  }

  /**
   * Stores the trip first, then tells the passenger and offers it to drivers, so both messages
   * refer to a trip that already has an id.
   */
  async request(passenger: Account, input: RideRequestInput): Promise<TripRow> {
    // Refuses early, before the estimate is made. It cannot stop two requests sent at once; the
    // unique violation caught below does that.
    await this.#refuseSecondActiveTrip(passenger.id);
    const estimate = await this.#estimator.estimate(input.pickup, input.dropoff, input.vehicleType);
    // Read once, so created_at and updated_at of a new trip are identical.
    const createdAt = now();
    let added: Awaited<ReturnType<TripRepository['addIfAffordable']>>;
    try {
      added = await this.#trips.addIfAffordable({
        passenger_id: passenger.id,
        passenger_name: displayName(passenger),
        status: 'REQUESTED',
        vehicle_type: input.vehicleType,
        pickup_lat: input.pickup.lat,
        pickup_lng: input.pickup.lng,
        pickup_address: input.pickupAddress,
        dropoff_lat: input.dropoff.lat,
        dropoff_lng: input.dropoff.lng,
        dropoff_address: input.dropoffAddress,
        fare_cents: estimate.fareCents,
        distance_km: estimate.distanceKm,
        estimated_minutes: estimate.minutes,
        created_at: createdAt,
        updated_at: createdAt,
      });
    } catch (error) {
      // Two simultaneous requests can both pass the check at the top. The loser fails on the
      // unique constraint and gets the same message as if the check had caught it; other errors
      // pass through untouched.
      if (isUniqueViolation(error)) throw this.#secondActiveTrip();
      throw error;
    }
    // The result holds either the stored trip or the balance that was too small, so the presence
    // of "trip" decides which it is.
    if (!('trip' in added)) {
      throw new TripError(
        'invalid',
        `Insufficient wallet balance: this ride costs ₱${formatCents(estimate.fareCents)} and your balance is ₱${formatCents(added.balanceCents)}. Please top up your wallet.`,
      );
    }
    const { trip } = added;
    await this.#notifier.notify([passenger.id], {
      title: 'Ride requested',
      body: `Looking for a driver to take you to ${trip.dropoff_address}.`,
      type: 'trip.requested',
      tripId: trip.id,
    });
    await this.#dispatcher.offerNewTrip(trip);
    return trip;
  }

  /**
   * Cancels the requests that no driver accepted in time and tells their passengers.
   * The conditional update lets only one process (and only before an accept) end each.
   */
  async expireUnaccepted(waitSeconds: number): Promise<void> {
    // With waitSeconds 120 at 10:00:00 the cutoff is 09:58:00, written as a UTC ISO string.
    const cutoff = new Date(Date.now() - waitSeconds * 1000).toISOString();
    const stale = await this.#trips.staleRequests(cutoff, 100);
    for (const trip of stale) {
      // False means the trip was no longer waiting, for instance because a driver accepted it
      // after the list was read. It is skipped, so nobody hears of a cancellation that did not
      // happen.
      if (!(await this.#trips.expireRequest(trip.id, NO_DRIVER))) continue;
      // The row from the list still has its old status; announcing it would send that instead of
      // the cancelled one.
      const expired = await this.#load(trip.id);
      await this.#announce(
        expired,
        [{ type: 'trip.cancelled', trip_id: expired.id, reason: NO_DRIVER, expired: true }],
        [
          expired.passenger_id,
          {
            title: 'Trip cancelled',
            body: NO_DRIVER,
            type: 'trip.cancelled',
            tripId: expired.id,
          },
        ],
      );
    }
  }

  /**
   * Checks the driver, the trip and the vehicle first, then lets the conditional assignment
   * decide. The earlier checks mostly give a precise message; two drivers accepting at once are
   * separated only by the result of assign().
   */
  async accept(driver: Account, tripId: number): Promise<TripRow> {
    if (!isVerifiedDriver(driver)) {
      throw new TripError('forbidden', 'Only verified drivers can accept rides.');
    }
    const trip = await this.#load(tripId);
    if (trip.passenger_id === driver.id) {
      throw new TripError('forbidden', 'You cannot accept your own ride request.');
    }
    const vehicle = await this.#vehicles.verifiedOf(driver.id);
    if (vehicle === undefined) {
      throw new TripError('forbidden', 'Your vehicle has not been verified yet.');
    }
    if (trip.status !== 'REQUESTED') throw this.#taken(trip);
    if (vehicle.vehicle_type !== trip.vehicle_type) {
      // The row's vehicle type is narrowed to the known values before it serves as a key for the
      // label.
      const label = VEHICLE_TYPE_LABELS[asVehicleType(trip.vehicle_type)];
      throw new TripError('forbidden', `This ride needs a vehicle of the class ${label}.`);
    }
    // Catches the ordinary case of a driver who is still on a trip. The same driver accepting two
    // rides at once can pass here twice, and the unique violation below then answers with the same
    // text.
    const open = await this.#openTripOf(driver.id);
    if (open !== undefined) {
      throw new TripError('conflict', 'Finish your current trip before accepting another.');
    }
    // Name and plate are written onto the trip itself, so the notification below can read them
    // from the reloaded row.
    const assignment = {
      driver_id: driver.id,
      driver_name: displayName(driver),
      vehicle_id: vehicle.id,
      vehicle_plate: vehicle.plate_number,
    };
    let assigned: boolean;
    try {
      // The PIN is written with the acceptance, so no accepted trip is ever without one.
      assigned = await this.#trips.assign(tripId, assignment, async (trx) => {
        // Issuing uses the transaction handed in by assign(), not a connection of its own; outside
        // it, the PIN and the acceptance could be saved one without the other.
        if (this.#tripPin) await this.#pins.issue(trx, tripId);
      });
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new TripError('conflict', 'Finish your current trip before accepting another.');
      }
      throw error;
    }
    // Loaded even when the assignment failed, because the refusal depends on what happened
    // meanwhile: cancelled by the passenger or taken by another driver.
    const accepted = await this.#load(tripId);
    if (!assigned) throw this.#taken(accepted);
    // The trip is now ACCEPTED, so with PINs on, the passenger's copies of both the status change
    // and the assignment carry the new PIN.
    await this.#announce(
      accepted,
      [
        {
          type: 'trip.driver_assigned',
          trip_id: accepted.id,
          driver_id: driver.id,
          driver_name: assignment.driver_name,
          plate_number: assignment.vehicle_plate,
          driver_first_name: driver.firstName,
          vehicle_make: vehicle.make,
          vehicle_color: vehicle.color,
        },
      ],
      [
        accepted.passenger_id,
        {
          title: 'Driver assigned',
          body: `${accepted.driver_name} is on the way in ${accepted.vehicle_plate}.`,
          type: 'trip.driver_assigned',
          tripId: accepted.id,
        },
      ],
    );
    return accepted;
  }

  /**
   * Moves the trip one step on from the state it had when the call was made (`calledAt`):
   * to "DRIVER_ARRIVED", then to "IN_PROGRESS". Of two presses made at once, one moves it
   * and the other finds it changed meanwhile, instead of skipping a step.
   */
  async start(driver: Account, tripId: number, calledAt: string, pin?: unknown): Promise<TripRow> {
    const trip = await this.#load(tripId);
    this.#assertDriverOf(trip, driver);
    // The next state follows from the stored status, not from the caller, which is why a repeated
    // press has to be caught by time below.
    const next = NEXT_ON_START[asTripStatus(trip.status)];
    if (next === undefined) {
      throw new TripError('conflict', `A trip that is ${trip.status} cannot be started.`);
    }
    // Compared as strings, so both timestamps must share one sortable format. Say a double press
    // has calledAt 10:00:05.000 and the first press moves the trip at 10:00:05.200: the second now
    // reads DRIVER_ARRIVED and would go on to IN_PROGRESS, but 05.200 is later than 05.000, so it
    // is refused.
    if (trip.updated_at > calledAt) throw this.#changedMeanwhile();
    // Only the second step asks for the PIN; announcing the arrival needs none. The check throws
    // unless the start may go on, so it must stay before the move.
    if (next === 'IN_PROGRESS' && this.#tripPin) await this.#checkPin(trip, pin);
    // calledAt goes along to the update as well, for a change that lands between the read above
    // and this write.
    await this.#move(trip, next, {}, calledAt);
    const moved = await this.#load(tripId);
    const arrived = next === 'DRIVER_ARRIVED';
    // No extra messages are needed, since #announce sends the status change by itself. At
    // IN_PROGRESS it no longer attaches a PIN.
    await this.#announce(
      moved,
      [],
      [
        moved.passenger_id,
        arrived
          ? {
              title: 'Your driver has arrived',
              body: `${moved.driver_name} is waiting at ${moved.pickup_address}.`,
              type: 'trip.driver_arrived',
              tripId: moved.id,
            }
          : {
              title: 'Trip started',
              body: `You are on your way to ${moved.dropoff_address}.`,
              type: 'trip.started',
              tripId: moved.id,
            },
      ],
    );
    return moved;
  }

  /** Ends the ride and debits the fare from the passenger's wallet in the same transaction. */
  async complete(driver: Account, tripId: number): Promise<TripRow> {
    const trip = await this.#load(tripId);
    this.#assertDriverOf(trip, driver);
    if (trip.status !== 'IN_PROGRESS') {
      throw new TripError('conflict', `A trip that is ${trip.status} cannot be completed.`);
    }
    // A false result means the trip was not completed as read, and the method ends before anyone
    // is told of a payment.
    const charged = await this.#trips.completeAndCharge(
      trip,
      driver.id,
      `Ride to ${trip.dropoff_address}`,
    );
    if (!charged) throw this.#changedMeanwhile();
    const completed = await this.#load(tripId);
    // Formatted once from the reloaded row, so the bus message and both notifications show the
    // same amount.
    const fare = formatCents(completed.fare_cents);
    await this.#announce(
      completed,
      [{ type: 'trip.completed', trip_id: completed.id, fare }],
      [
        completed.passenger_id,
        {
          title: 'Trip completed',
          body: `You paid ₱${fare} for your ride to ${completed.dropoff_address}.`,
          type: 'trip.completed',
          tripId: completed.id,
        },
      ],
      [
        driver.id,
        {
          title: 'Trip completed',
          body: `You earned ₱${fare} for the ride to ${completed.dropoff_address}.`,
          type: 'trip.completed',
          tripId: completed.id,
        },
      ],
    );
    return completed;
  }

  async cancel(account: Account, tripId: number, reason: string): Promise<TripRow> {
    const trip = await this.#load(tripId);
    // Decides three things: whether the account may cancel, who is notified and which side the
    // text names.
    const byPassenger = trip.passenger_id === account.id;
    if (!byPassenger && trip.driver_id !== account.id) {
      throw new TripError(
        'forbidden',
        'Only the passenger or the driver of this trip can cancel it.',
      );
    }
    if (isFinal(trip.status)) {
      throw new TripError('conflict', `This trip is already ${trip.status.toLowerCase()}.`);
    }
    // Allowed from REQUESTED up to IN_PROGRESS. The status just read is passed on as the expected
    // one; no time limit is given, unlike in start().
    await this.#move(trip, 'CANCELLED', { cancel_reason: reason, cancelled_by: account.id });
    const cancelled = await this.#load(tripId);
    // Null when the passenger cancels before a driver has accepted; then there is nobody else to
    // notify. It is taken from the reloaded row.
    const other = byPassenger ? cancelled.driver_id : cancelled.passenger_id;
    const notices: [number, NotificationDraft][] = [];
    if (other !== null) {
      notices.push([
        other,
        {
          title: 'Trip cancelled',
          body: `The ${byPassenger ? 'passenger' : 'driver'} cancelled the ride to ${cancelled.dropoff_address}.`,
          type: 'trip.cancelled',
          tripId: cancelled.id,
        },
      ]);
    }
    // skip_user holds back only the cancellation message. The plain status change still reaches
    // the one who cancelled, so their other screens can follow.
    await this.#announce(
      cancelled,
      [
        {
          type: 'trip.cancelled',
          trip_id: cancelled.id,
          reason,
          cancelled_by: account.id,
          // The one who cancelled learns it from the answer; the app would
          // otherwise tell them that the other side cancelled.
          skip_user: account.id,
        },
      ],
      ...notices,
    );
    return cancelled;
  }

  /**
   * Returns when the start may go on and throws otherwise. The result "none" passes just like
   * "right".
   */
  async #checkPin(trip: TripRow, given: unknown): Promise<void> {
    const check = await this.#pins.check(trip.id, given);
    switch (check.result) {
      case 'right':
      case 'none':
        return;
      case 'wrong':
        throw new TripError(
          'invalid',
          check.triesLeft === undefined ? WRONG_PIN : wrongPinTriesLeft(check.triesLeft),
        );
      case 'replaced':
        // The new PIN goes out before the throw, because nothing after the throw would run and the
        // driver is told to ask the passenger for it.
        if (check.pin !== undefined) await this.#tellPassenger(trip, check.pin);
        throw new TripError('throttled', PIN_REPLACED);
      case 'locked':
        // Once per lock, not per try: the passenger decides whether to show a new PIN.
        if (check.locked) {
          // The bus message is limited to the passenger; the driver learns of the lock from the
          // error thrown below.
          await this.#bus.publish({
            kind: 'trip',
            trip_id: trip.id,
            passenger_id: trip.passenger_id,
            driver_id: trip.driver_id,
            messages: [
              {
                message: { type: 'trip.pin_locked', trip_id: trip.id },
                only_user: trip.passenger_id,
              },
            ],
          });
          await this.#notifier.notify([trip.passenger_id], {
            title: 'Your driver could not start the trip',
            body: 'Too many wrong PINs were tried. Open the trip to show a new PIN.',
            type: 'trip.pin_locked',
            tripId: trip.id,
          });
        }
        throw new TripError('throttled', PIN_LOCKED);
      case 'paused': {
        // Rounded up and at least 1: with 1,200 ms left the driver is told 2 seconds, and if the
        // pause ran out since the check, 1 rather than 0 or a negative number.
        const seconds = Math.max(1, Math.ceil((Date.parse(check.until) - Date.now()) / 1000));
        throw new TripError('throttled', pinPaused(seconds));
      }
    }
  }

  /** Sends a new PIN to the passenger's connections only. */
  async #tellPassenger(trip: TripRow, pin: string): Promise<void> {
    await this.#bus.publish({
      kind: 'trip',
      trip_id: trip.id,
      passenger_id: trip.passenger_id,
      driver_id: trip.driver_id,
      messages: [
        {
          message: { type: 'trip.pin_changed', trip_id: trip.id, pin },
          only_user: trip.passenger_id,
        },
      ],
    });
  }

  /**
   * Lifts a start locked by wrong PINs with a new PIN: the passenger's own confirmation
   * (the pause after the lock still runs), or staff's (it ends at once).
   */
  async unlockPin(
    account: Account,
    tripId: number,
    by: 'passenger' | 'staff',
  ): Promise<{ pin: string; startAllowedAt: string }> {
    const trip = await this.#load(tripId);
    // Ownership is tested only for "passenger". For "staff" this method does not look at the
    // account's role, so the caller must have established it before passing that value.
    if (by === 'passenger' && trip.passenger_id !== account.id) {
      throw new TripError('forbidden', 'Only the passenger of this trip can renew its PIN.');
    }
    // The PIN is asked for only on the step out of DRIVER_ARRIVED, so a lock can matter in no
    // other status.
    if (!this.#tripPin || trip.status !== 'DRIVER_ARRIVED') {
      throw new TripError('conflict', NOT_LOCKED);
    }
    // The second argument is true for staff, which ends the pause at once. Undefined means there
    // was no lock to lift, and no message is sent.
    const pin = await this.#pins.unlock(trip.id, by === 'staff');
    if (pin === undefined) throw new TripError('conflict', NOT_LOCKED);
    await this.#tellPassenger(trip, pin);
    // Read after unlocking, so it reflects who lifted the lock: the passenger gets the end of the
    // running pause, staff get the current time because no pause is left.
    const pausedUntil = await this.#pins.pausedUntil(trip.id);
    return { pin, startAllowedAt: pausedUntil ?? now() };
  }

  async #move(
    trip: TripRow,
    next: TripStatus,
    extra: { cancel_reason?: string; cancelled_by?: number },
    unchangedSince?: string,
  ): Promise<void> {
    // Passes the status the caller read as the expected one, so a decision based on an outdated
    // row is not written over a newer state.
    const moved = await this.#trips.move(
      trip.id,
      trip.status,
      { status: next, ...extra },
      unchangedSince,
    );
    // Throwing here lets the callers treat a normal return as proof that the trip has moved.
    if (!moved) throw this.#changedMeanwhile();
  }

  /** Sends the status change and any further messages to the trip's followers, then notifies. */
  async #announce(
    trip: TripRow,
    messages: (ChannelMessage & { skip_user?: number })[],
    ...notices: [number, NotificationDraft][]
  ): Promise<void> {
    // The given row must be the one loaded after the change, since its status is sent as the new
    // one and also decides whether a PIN is looked up.
    const passenger = trip.passenger_id;
    const pin =
      this.#tripPin && PIN_STATUSES.includes(trip.status)
        ? (await this.#pins.pinsOf([trip.id])).get(trip.id)
        : undefined;
    // The passenger's copy of a message carries the PIN; everyone else's never does.
    const delivered = (message: ChannelMessage) =>
      pin === undefined
        ? [{ message }]
        : [
            { message: { ...message, pin }, only_user: passenger },
            { message, skip_user: passenger },
          ];
    // The status change comes first, then the caller's messages. An acceptance with a PIN yields
    // four entries: the status change and the assignment, each once with the PIN for the passenger
    // and once without for the others. skip_user is split off from a message, so it steers
    // delivery and is not part of the content sent.
    await this.#bus.publish({
      kind: 'trip',
      trip_id: trip.id,
      passenger_id: passenger,
      driver_id: trip.driver_id,
      messages: [
        ...delivered({
          type: 'trip.status_changed',
          trip_id: trip.id,
          status: asTripStatus(trip.status),
        }),
        ...messages.flatMap(({ skip_user, ...message }) =>
          skip_user !== undefined
            ? [{ message, skip_user }]
            : message.type === 'trip.driver_assigned'
              ? delivered(message)
              : [{ message }],
        ),
      ],
    });
    // Notifications follow the bus message and go out one after another in the order given.
    for (const [userId, draft] of notices) await this.#notifier.notify([userId], draft);
  }

  async #load(tripId: number): Promise<TripRow> {
    // Turns an unknown id into a not_found error, so callers can use the row without testing it.
    // It also serves for the second read after a change.
    const trip = await this.#trips.byId(tripId);
    if (trip === undefined) throw new TripError('not_found', 'Trip not found.');
    return trip;
  }

  async #openTripOf(driverId: number): Promise<TripRow | undefined> {
    return this.#trips.openTripOfDriver(driverId);
  }

  /** The driver's trip in "ACCEPTED", "DRIVER_ARRIVED" or "IN_PROGRESS", if any. */
  openTripOf(driverId: number): Promise<TripRow | undefined> {
    return this.#openTripOf(driverId);
  }

  /**
   * Throws rather than returning a flag, so request() stops before it prices the ride.
   */
  async #refuseSecondActiveTrip(passengerId: number): Promise<void> {
    if (await this.#trips.hasActiveTripAsPassenger(passengerId)) throw this.#secondActiveTrip();
  }

  #assertDriverOf(trip: TripRow, driver: Account): void {
    // Before an acceptance driver_id is null and matches no account, so starting a trip that is
    // still REQUESTED is refused here, before its status is looked at.
    if (trip.driver_id !== driver.id) {
      throw new TripError('forbidden', 'Only the driver of this trip can update it.');
    }
  }

  /**
   * Builds the error without throwing it, as the helpers below do; the caller must write the
   * throw.
   */
  #secondActiveTrip(): TripError {
    return new TripError('conflict', 'You already have an active trip. Finish or cancel it first.');
  }

  /**
   * Expects a row that is no longer REQUESTED: anything but CANCELLED is reported as taken, even a
   * trip that has since been completed.
   */
  #taken(trip: TripRow): TripError {
    return trip.status === 'CANCELLED'
      ? new TripError('conflict', 'This ride request was cancelled.')
      : new TripError('conflict', 'This ride has already been taken by another driver.');
  }

  /**
   * The common answer to a lost race, whether the time check in start(), the charge in complete()
   * or the conditional update in #move noticed it.
   */
  #changedMeanwhile(): TripError {
    return new TripError('conflict', 'The trip changed meanwhile. Please refresh and try again.');
  }
}
