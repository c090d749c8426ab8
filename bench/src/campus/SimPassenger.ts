/*
 * Plays one passenger through rides, one at a time: an estimate, a request, following the trip on
 * the channel, and a rating at the end. The flow of a ride waits on a single promise, which
 * channel messages, the passenger's own cancellation or the end of the run settle through the
 * ride's `end`. The current ride is shared state: the message handler writes what it hears into
 * it, and the flow reads that to decide whether cancelling is still possible and whether the
 * channel delivered what a completed trip should show.
 */
import type { VehicleType } from '@zelto/contract';

import { ChannelClient, type ChannelMessage } from '../support/ChannelClient.ts';
import { metresBetween } from '../support/pointNear.ts';
import { randomPlace } from './campusRoads.ts';
import type { SimAccount } from './prepareAccounts.ts';
import type { SimClock } from './SimClock.ts';
import type { Tally } from './Tally.ts';

const NO_DRIVER_MS = 180_000;

/**
 * What is known of the current trip. `end` settles the promise the ride waits on; calls after the
 * first have no effect, so several sources may report the same ending.
 */
type Ride = {
  id: number;
  status: string;
  assigned: boolean;
  positions: number;
  end: (how: 'completed' | 'cancelled') => void;
};

/** A passenger who books a ride, follows it on the channel, cancels now and then, and rates it. */
export class SimPassenger {
  readonly account: SimAccount;
  #clock: SimClock;
  #tally: Tally;
  #random: () => number;
  #cancelRate: number;
  #channel: ChannelClient | undefined;
  #ride: Ride | undefined;
  /**
   * True from the start of `ride` until it has returned or thrown, so a caller can tell who is
   * available. Nothing in `ride` itself refuses a second call.
   */
  busy = false;

  // What passengers read out to their drivers, by trip.
  #pins: Map<number, string>;

  constructor(
    account: SimAccount,
    clock: SimClock,
    tally: Tally,
    random: () => number,
    cancelRate: number,
    pins: Map<number, string>,
  ) {
    this.account = account;
    this.#pins = pins;
    this.#clock = clock;
    this.#tally = tally;
    this.#random = random;
    this.#cancelRate = cancelRate;
  }

  async start(origin: string): Promise<void> {
    const channel = await ChannelClient.open(origin, this.account.client.token ?? '');
    this.#channel = channel;
    channel.onEvery((message) => this.#heard(message));
    channel.socket.on('close', () => {
      if (!this.#clock.stopped) this.#tally.error(`${this.account.email}: the trip channel closed`);
    });
  }

  /** Cancels a ride still under way (the run is over) and closes the channel. */
  async stop(): Promise<void> {
    const ride = this.#ride;
    if (ride !== undefined) {
      const answer = await this.account.client.post(`/trips/${ride.id}/cancel/`, {
        reason: 'Simulation ended',
      });
      if (answer.status === 200) this.#tally.cancelledAtEnd += 1;
      // Called whatever the server answered, since no further message may come and `ride` would
      // otherwise wait forever.
      ride.end('cancelled');
    }
    await this.#channel?.close();
  }

  #heard(message: ChannelMessage): void {
    const ride = this.#ride;
    if (message.type === 'error') {
      this.#tally.error(
        `${this.account.email} channel: ${String(message.about)}: ${String(message.detail)}`,
      );
    }
    // Messages about other trips, or with no ride under way, are dropped here; channel errors have
    // been tallied above.
    if (ride === undefined || Number(message.trip_id) !== ride.id) return;
    // The map is how the PIN reaches the driver, who looks it up by trip id when boarding ends.
    if (typeof message.pin === 'string') this.#pins.set(ride.id, message.pin);
    switch (message.type) {
      case 'trip.status_changed':
        ride.status = String(message.status);
        break;
      case 'trip.driver_assigned':
        ride.assigned = true;
        break;
      case 'trip.driver_location':
        ride.positions += 1;
        this.#tally.positionsReceived += 1;
        break;
      case 'trip.completed':
        ride.end('completed');
        break;
      case 'trip.cancelled':
        // Not tallied here: whichever side cancelled counts it when its own request succeeds, so
        // one trip is not counted twice.
        ride.end('cancelled');
        break;
    }
  }

  async #post(path: string, body: Record<string, unknown>, status: number, what: string) {
    const answer = await this.account.client.post(path, body);
    // Any other status is tallied as an error and gives undefined, which tells the caller to leave
    // off.
    if (answer.status !== status) {
      this.#tally.error(
        `${this.account.email} ${what}: HTTP ${answer.status} ${String(answer.body.detail ?? '')}`,
      );
      return undefined;
    }
    return answer;
  }

  async ride(vehicleType: VehicleType): Promise<void> {
    this.busy = true;
    try {
      await this.#ride_(vehicleType);
    } finally {
      // Clearing the ride also disarms cancel timers that are still pending, because `cancel`
      // compares its own ride with the current one.
      this.#ride = undefined;
      this.busy = false;
    }
  }

  async #ride_(vehicleType: VehicleType): Promise<void> {
    // Riders go between named places, as they book by name; short hops they would walk.
    const pickup = randomPlace(this.#random);
    let dropoff = randomPlace(this.#random);
    // At most 50 new draws are made. On a campus with few places far apart the last draw is used
    // even if it is nearer than 400 metres, so the loop cannot run forever.
    for (let tries = 0; tries < 50 && metresBetween(pickup, dropoff) < 400; tries++) {
      dropoff = randomPlace(this.#random);
    }
    const points = {
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      dropoff_lat: dropoff.lat,
      dropoff_lng: dropoff.lng,
    };
    const estimate = await this.#post(
      '/trips/estimate/',
      { ...points, vehicle_type: vehicleType },
      200,
      'estimate',
    );
    if (estimate === undefined) return;
    const answer = await this.account.client.post('/trips/request/', {
      ...points,
      pickup_address: pickup.name,
      dropoff_address: dropoff.name,
      vehicle_type_requested: vehicleType,
    });
    if (answer.status !== 201) {
      this.#tally.refusedRequests += 1;
      this.#tally.error(
        `${this.account.email} ride request: HTTP ${answer.status} ${String(answer.body.detail ?? '')}`,
      );
      return;
    }
    this.#tally.requested += 1;
    const tripId = Number((answer.body.trip as { id: number }).id);
    // The run may have ended while the request was on its way. `stop` could not see this trip, as
    // the ride was not yet set, so it is cancelled here.
    if (this.#clock.stopped) {
      await this.account.client.post(`/trips/${tripId}/cancel/`, { reason: 'Simulation ended' });
      this.#tally.cancelledAtEnd += 1;
      return;
    }
    let finish: (how: 'completed' | 'cancelled') => void = () => undefined;
    // A promise runs its function at once, so `finish` is already the real resolver when the ride
    // below takes it.
    const ended = new Promise<'completed' | 'cancelled'>((resolve) => (finish = resolve));
    const ride: Ride = {
      id: tripId,
      status: 'REQUESTED',
      assigned: false,
      positions: 0,
      end: finish,
    };
    // Set before subscribing, because `#heard` ignores messages while there is no ride.
    this.#ride = ride;
    const channel = this.#channel;
    if (channel !== undefined) {
      // The wait is set up before the message is sent, so a quick reply is not missed. If none
      // comes, the error is tallied and the ride goes on.
      const subscribed = channel.next(
        (message) => message.type === 'trip.subscribed' && message.trip_id === tripId,
      );
      channel.send({ type: 'trip.subscribe', trip_id: tripId });
      await subscribed.catch(() => this.#tally.error(`trip ${tripId}: no "trip.subscribed"`));
    }
    // As the tracking screen does: what happened before the subscription took hold.
    const history = await this.account.client.get('/trips/history/');
    const record = (
      history.body.results as
        { id: number; status: string; driver_name: string | null }[] | undefined
    )?.find((trip) => trip.id === tripId);
    // Used only if the channel has said nothing newer: a status heard meanwhile, such as ACCEPTED,
    // must not be put back by an older record.
    if (record !== undefined && ride.status === 'REQUESTED') ride.status = record.status;
    if (record?.driver_name) ride.assigned = true;

    const cancel = async (reason: string, count: () => void) => {
      if (this.#ride !== ride || !['REQUESTED', 'ACCEPTED'].includes(ride.status)) return;
      // A status of this program's own. It is not in the list above, so a second cancel timer
      // finds nothing to do while the request is under way.
      ride.status = 'CANCELLING';
      const cancelled = await this.account.client.post(`/trips/${tripId}/cancel/`, { reason });
      if (cancelled.status === 200) {
        count();
        ride.end('cancelled');
      } else if (cancelled.status !== 409) {
        // A 409 means the trip moved on first; it is no error, and the ride goes on until the
        // channel reports its end.
        this.#tally.error(`${this.account.email} cancel: HTTP ${cancelled.status}`);
      }
    };
    this.#clock.after(NO_DRIVER_MS, () => {
      if (ride.status === 'REQUESTED') {
        void cancel('No driver found', () => (this.#tally.cancelledNoDriver += 1));
      }
    });
    // The passengers' half of the cancel rate: 0.1 gives a 5% chance, 5 to 45 campus seconds from
    // now. If the trip is past ACCEPTED by then, `cancel` does nothing.
    if (this.#random() < this.#cancelRate / 2) {
      this.#clock.after(5000 + this.#random() * 40_000, () => {
        void cancel('Changed my plans', () => (this.#tally.cancelledByPassenger += 1));
      });
    }

    const how = await ended;
    this.#channel?.send({ type: 'trip.unsubscribe' });
    if (how !== 'completed') return;
    this.#tally.completed += 1;
    // A completed trip also checks the server: the passenger must have learnt of a driver and
    // received at least one position.
    if (!ride.assigned)
      this.#tally.error(`trip ${tripId} completed without "trip.driver_assigned"`);
    if (ride.positions === 0)
      this.#tally.error(`trip ${tripId} completed without a driver position`);
    // The score is 4 or 5: a draw of 0.3 rounds to 0 and gives 4, one of 0.7 gives 5.
    const rated = await this.#post(
      '/ratings/',
      { trip_id: tripId, score: 4 + Math.round(this.#random()), comment: 'Smooth ride' },
      201,
      'rating',
    );
    if (rated !== undefined) this.#tally.ratings += 1;
  }
}
