/*
 * Plays one driver through a working day on the trip channel and the REST interface. Two things
 * move it on: channel messages, which offer or cancel trips, and a repeating report, which
 * advances the vehicle along its path, sends the position and notices arrival. The stage decides
 * what either may do, and it is changed before a request is sent, so that nothing is begun twice.
 * A trip can vanish during any await, so the steps compare the current trip's id with their own
 * before they go on.
 */
import { VEHICLE_TYPES, type VehicleType } from '@zelto/contract';

import { ChannelClient, type ChannelMessage } from '../support/ChannelClient.ts';
import type { LatLng } from '../support/pointNear.ts';
import { randomPlace } from './campusRoads.ts';
import type { SimAccount } from './prepareAccounts.ts';
import type { SimClock } from './SimClock.ts';
import { StreetPath } from './StreetPath.ts';
import type { Tally } from './Tally.ts';

/**
 * Times here are campus time, which the clock shortens: at a speedup of 10 a report goes out every
 * half second of real time.
 */
const REPORT_MS = 5000;
const SPEED_MPS = 8;
const BOARDING_MS = 20_000;
const DRIVER_VEHICLE_TYPES: VehicleType[] = [...VEHICLE_TYPES];

/**
 * The usual round is free, accepting, to_pickup, boarding, to_dropoff, finishing and free again.
 * `finishing` covers the wait for the answer to a cancellation or a completion.
 */
type Stage = 'free' | 'accepting' | 'to_pickup' | 'boarding' | 'to_dropoff' | 'finishing';
type Trip = { id: number; pickup: LatLng; dropoff: LatLng };

/** A driver's console: online, reporting positions, taking requests and driving them. */
export class SimDriver {
  readonly account: SimAccount;
  #clock: SimClock;
  #tally: Tally;
  #random: () => number;
  #cancelRate: number;
  #channel: ChannelClient | undefined;
  #path: StreetPath;
  #stage: Stage = 'free';
  #trip: Trip | undefined;
  #stopReports: (() => void) | undefined;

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
    const start = randomPlace(random);
    // A path from the place to itself gives the driver a position before the first drive.
    this.#path = new StreetPath(start, start);
  }

  get stage(): Stage {
    return this.#stage;
  }

  async start(origin: string): Promise<void> {
    const token = this.account.client.token ?? '';
    const channel = await ChannelClient.open(origin, token);
    this.#channel = channel;
    // The handlers are in place before `driver.subscribe` is sent, so that an early offer is not
    // missed.
    channel.on('trip.new_request', (message) => this.#offered(message));
    channel.on('trip.cancelled', (message) => this.#cancelledByPassenger(message));
    channel.on('error', (message) =>
      this.#tally.error(
        `${this.account.email} channel: ${String(message.about)}: ${String(message.detail)}`,
      ),
    );
    channel.socket.on('close', () => {
      // Closing is expected once the clock has stopped; before that it is tallied as an error.
      if (!this.#clock.stopped) this.#tally.error(`${this.account.email}: the trip channel closed`);
    });
    channel.send({ type: 'driver.subscribe', vehicle_types: DRIVER_VEHICLE_TYPES });
    await this.#post(
      '/tracking/status/',
      { is_online: true, ...this.#path.position },
      'going online',
    );
    this.#stopReports = this.#clock.every(REPORT_MS, () => this.#report());
  }

  /** Offline again and the channel closed; an open trip was already cancelled by its passenger. */
  async stop(): Promise<void> {
    // Reports end first, so that no further position is sent after the driver goes offline.
    this.#stopReports?.();
    await this.#post(
      '/tracking/status/',
      { is_online: false, ...this.#path.position },
      'going offline',
    );
    await this.#channel?.close();
  }

  /** A 409 on a trip action is a race with the passenger's cancellation, not a fault. */
  async #post(path: string, body: Record<string, unknown> | undefined, what: string) {
    const answer = await this.account.client.post(path, body);
    if (answer.status === 409 && path.startsWith('/trips/')) {
      this.#tally.lostRaces += 1;
    } else if (answer.status >= 400) {
      this.#tally.error(
        `${this.account.email} ${what}: HTTP ${answer.status} ${String(answer.body.detail ?? '')}`,
      );
    }
    return answer;
  }

  #report(): void {
    // A free driver cruises: on reaching one place it sets out for another. With a trip in hand
    // the finished path is kept, since `arrived` is what sets off the next step.
    if (this.#path.arrived && this.#stage === 'free') {
      this.#path = new StreetPath(this.#path.position, randomPlace(this.#random));
    }
    const moving = !this.#path.arrived && this.#stage !== 'boarding';
    // One report covers 8 m/s × 5000 ms / 1000 = 40 metres. While boarding, or when the path is
    // used up, the vehicle stands still but still reports.
    const at = moving ? this.#path.advance((SPEED_MPS * REPORT_MS) / 1000) : this.#path.position;
    this.#channel?.send({
      type: 'location.update',
      lat: at.lat,
      lng: at.lng,
      heading: this.#path.heading,
      speed: moving ? SPEED_MPS : 0,
    });
    this.#tally.positionsSent += 1;
    if (this.#path.arrived) this.#arrived();
  }

  #offered(message: ChannelMessage): void {
    if (this.#stage !== 'free') return;
    // Set before the delay, so a second offer that comes in meanwhile is ignored.
    this.#stage = 'accepting';
    const trip: Trip = {
      id: Number(message.trip_id),
      pickup: { lat: Number(message.pickup_lat), lng: Number(message.pickup_lng) },
      dropoff: { lat: Number(message.dropoff_lat), lng: Number(message.dropoff_lng) },
    };
    // A person reads the request before pressing Accept.
    this.#clock.after(1000 + this.#random() * 3000, () => void this.#accept(trip));
  }

  async #accept(trip: Trip): Promise<void> {
    const answer = await this.#post(`/trips/${trip.id}/accept/`, undefined, 'accept');
    // Someone else may have taken the trip. The driver is still subscribed to requests at this
    // point, so changing the stage is enough, without `#free`.
    if (answer.status !== 200) {
      this.#stage = 'free';
      return;
    }
    this.#tally.accepted += 1;
    this.#trip = trip;
    this.#stage = 'to_pickup';
    this.#channel?.send({ type: 'driver.unsubscribe' });
    this.#channel?.send({ type: 'trip.subscribe', trip_id: trip.id });
    // Stage and path change without an await between them, so no report can see `to_pickup`
    // together with the old path and take its end for the pickup.
    this.#path = new StreetPath(this.#path.position, trip.pickup);
    // Half of the cancel rate falls to drivers and half to passengers: a rate of 0.1 makes 5% of
    // accepted trips plan a cancellation, 10 to 40 campus seconds from now.
    if (this.#random() < this.#cancelRate / 2) {
      this.#clock.after(10_000 + this.#random() * 30_000, () => void this.#cancel(trip));
    }
  }

  async #cancel(trip: Trip): Promise<void> {
    // The timer may fire after the trip has ended or the driver has reached the pickup; then
    // nothing is cancelled.
    if (this.#trip?.id !== trip.id || this.#stage !== 'to_pickup') return;
    this.#stage = 'finishing';
    const answer = await this.#post(
      `/trips/${trip.id}/cancel/`,
      { reason: 'Vehicle trouble' },
      'cancel',
    );
    if (answer.status === 200) this.#tally.cancelledByDriver += 1;
    // The passenger's cancellation may have freed the driver during the request, and a new trip
    // may even have begun, which must not be dropped here.
    if (this.#trip?.id === trip.id) this.#free();
  }

  #cancelledByPassenger(message: ChannelMessage): void {
    if (this.#trip === undefined || Number(message.trip_id) !== this.#trip.id) return;
    this.#free();
  }

  /**
   * Undoes what `#accept` did on the channel: it leaves the trip and asks for new requests again.
   */
  #free(): void {
    this.#trip = undefined;
    this.#stage = 'free';
    this.#channel?.send({ type: 'trip.unsubscribe' });
    this.#channel?.send({ type: 'driver.subscribe', vehicle_types: DRIVER_VEHICLE_TYPES });
  }

  #arrived(): void {
    const trip = this.#trip;
    if (trip === undefined) return;
    // Reports keep finding the path finished while the vehicle waits, so the stage moves on at
    // once; otherwise each report would post the same step again.
    if (this.#stage === 'to_pickup') {
      this.#stage = 'boarding';
      void this.#boardAndGo(trip);
    } else if (this.#stage === 'to_dropoff') {
      this.#stage = 'finishing';
      void this.#complete(trip);
    }
  }

  async #boardAndGo(trip: Trip): Promise<void> {
    // The same address is posted twice: the first call tells of the arrival at the pickup, the
    // second, after boarding, starts the ride with the passenger's PIN if one has been heard.
    const arrived = await this.#post(`/trips/${trip.id}/start/`, undefined, 'arrived at pickup');
    if (arrived.status !== 200) {
      if (this.#trip?.id === trip.id) this.#free();
      return;
    }
    // `sleep` gives false when the clock has stopped. The id is compared as well, because the
    // passenger may have cancelled during the wait.
    if (!(await this.#clock.sleep(BOARDING_MS)) || this.#trip?.id !== trip.id) return;
    const pin = this.#pins.get(trip.id);
    const started = await this.#post(
      `/trips/${trip.id}/start/`,
      pin === undefined ? undefined : { pin },
      'start trip',
    );
    // This check comes before the one on the status, so that a failed start of an old trip does
    // not free the driver from a newer one.
    if (this.#trip?.id !== trip.id) return;
    if (started.status !== 200) return this.#free();
    this.#stage = 'to_dropoff';
    this.#path = new StreetPath(this.#path.position, trip.dropoff);
  }

  async #complete(trip: Trip): Promise<void> {
    await this.#post(`/trips/${trip.id}/complete/`, undefined, 'complete trip');
    if (this.#trip?.id === trip.id) this.#free();
  }
}
