/*
 * Replays short sequences of reads and channel messages through the reducer and checks the trip
 * that results. Both kinds of event can arrive late, so the cases fix which one wins: a read loses
 * to a message numbered after the read was sent, an older record loses to a newer one, and an
 * ended trip stays ended. The helpers build the events and fold them, starting from trip 12 unless
 * a case hands over an earlier result.
 */
import type { TripRecord } from '../backend/types';
import { trackingFixture } from '../passenger/trackingFixture';
import { startTrip, tripReducer, type FollowedTrip, type TripEvent } from './tripReducer';

const record = trackingFixture;

/**
 * `readFrom` is the number of the last message known when the read was sent, so read(0) stands for
 * one sent before any message, wherever it comes in the list.
 */
const read = (readFrom: number, changes: Partial<TripRecord> = {}): TripEvent => ({
  kind: 'record',
  readFrom,
  record: record(changes),
});
/**
 * Messages are numbered from 1 in the order they are built, which must therefore be the order they
 * are applied in. Reads take no number.
 */
let seq = 0;
/**
 * The cast lets a case send bodies the message types would refuse, such as an unknown status or a
 * trip named by text.
 */
const message = (body: Record<string, unknown>): TripEvent =>
  ({ kind: 'message', seq: ++seq, message: body }) as TripEvent;

/**
 * The fold keeps no state of its own, so a result can be passed as `from` to carry on from that
 * point.
 */
const run = (events: TripEvent[], from: FollowedTrip = startTrip(12)) =>
  events.reduce(tripReducer, from);

describe('tripReducer', () => {
  beforeEach(() => {
    // Cases compare `readFrom` with exact message numbers, so the count has to start over for each
    // test.
    seq = 0;
  });

  // Events come as functions because the table is built before any test runs: made there, the
  // messages would take their numbers ahead of the reset. After one message numbered 1, read(0) is
  // too old to set the status and read(1) is taken. The read(5) case passes that check, so only
  // the rule that a final status never moves back holds it. The two dated reads have equal
  // `readFrom`, which leaves `updated_at` to decide. Trip '12' as text is not trip 12, because
  // identifiers are compared strictly.
  it.each<[string, () => TripEvent[], string]>([
    [
      'a completion is not undone by a later status message',
      () => [
        read(0),
        message({ type: 'trip.completed', trip_id: 12 }),
        message({ type: 'trip.status_changed', trip_id: 12, status: 'IN_PROGRESS' }),
      ],
      'COMPLETED',
    ],
    [
      'a cancellation is not undone by a fresh read of an older state',
      () => [
        read(0),
        message({ type: 'trip.cancelled', trip_id: 12 }),
        read(5, { status: 'ACCEPTED' }),
      ],
      'CANCELLED',
    ],
    [
      'a catch-up read before "trip.completed" lands after it and changes nothing',
      () => [
        read(0, { status: 'IN_PROGRESS' }),
        message({ type: 'trip.completed', trip_id: 12 }),
        read(0, { status: 'IN_PROGRESS' }),
      ],
      'COMPLETED',
    ],
    [
      'a read sent before a status message does not put the older status back',
      () => [
        read(0, { status: 'ACCEPTED' }),
        message({ type: 'trip.status_changed', status: 'DRIVER_ARRIVED' }),
        read(0, { status: 'ACCEPTED' }),
      ],
      'DRIVER_ARRIVED',
    ],
    [
      'a read sent after the last message is taken',
      () => [
        read(0, { status: 'ACCEPTED' }),
        message({ type: 'trip.status_changed', status: 'DRIVER_ARRIVED' }),
        read(1, { status: 'IN_PROGRESS' }),
      ],
      'IN_PROGRESS',
    ],
    [
      'a record older than the one applied is ignored',
      () => [
        read(0, { status: 'IN_PROGRESS', updated_at: '2026-03-14T08:40:00Z' }),
        read(0, { status: 'ACCEPTED', updated_at: '2026-03-14T08:35:00Z' }),
      ],
      'IN_PROGRESS',
    ],
    [
      'an unknown status is dropped',
      () => [read(0), message({ type: 'trip.status_changed', status: 'TELEPORTED' })],
      'ACCEPTED',
    ],
    [
      'an end for another trip changes nothing',
      () => [
        read(0),
        message({ type: 'trip.completed', trip_id: 13 }),
        message({ type: 'trip.cancelled', trip_id: '12' }),
      ],
      'ACCEPTED',
    ],
    [
      'a status message that names another trip changes nothing, one that names none applies',
      () => [
        read(0),
        message({ type: 'trip.status_changed', trip_id: 13, status: 'IN_PROGRESS' }),
        message({ type: 'trip.status_changed', trip_id: '12', status: 'CANCELLED' }),
        message({ type: 'trip.status_changed', status: 'DRIVER_ARRIVED' }),
      ],
      'DRIVER_ARRIVED',
    ],
    [
      'a read of another trip changes nothing',
      () => [read(0), read(0, { id: 13, status: 'COMPLETED' })],
      'ACCEPTED',
    ],
  ])('%s', (_name, events, status) => {
    expect(run(events()).status).toBe(status);
  });

  it('a position without a trip named is not laid over a trip still waiting for its driver', () => {
    const waiting = read(0, { status: 'REQUESTED', driver: null, driver_name: null });
    // The status is REQUESTED and the null name gives no driver, so there is no one this position
    // could belong to.
    const trip = run([waiting, message({ type: 'trip.driver_location', lat: 16.05, lng: 120.3 })]);
    expect(trip.position).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a latitude that is no number', { lat: 'north', lng: 120.3 }],
    ['a longitude beyond any number', { lat: 16.04, lng: Infinity }],
    ['text with more after its number', { lat: '16.04abc', lng: 120.3 }],
    ['a missing longitude', { lat: 16.04 }],
  ])('a position with %s is dropped and the last one kept', (_name, members) => {
    // The latitude arrives as text here and is held as the number 16.05, so the expected position
    // below also shows the conversion.
    const placed = run([
      read(0),
      message({ type: 'trip.driver_location', lat: '16.05', lng: 120.34 }),
    ]);
    // Infinity is already a number and passes the conversion; the finite check afterwards is what
    // drops it.
    expect(run([message({ type: 'trip.driver_location', ...members })], placed).position).toEqual({
      lat: 16.05,
      lng: 120.34,
    });
  });

  // The PIN has its own sequence number, apart from the status. A status message without a PIN
  // leaves both the PIN and that number alone, while a change numbered 1 makes a later read(0) too
  // old to restore '4821'.
  it.each<[string, () => TripEvent[], string | null]>([
    ['a read gives the PIN', () => [read(0, { pin: '4821' })], '4821'],
    [
      '"trip.pin_changed" replaces it',
      () => [
        read(0, { pin: '4821' }),
        message({ type: 'trip.pin_changed', trip_id: 12, pin: '9034' }),
      ],
      '9034',
    ],
    [
      'a later message without a PIN keeps it',
      () => [
        read(0, { pin: '4821' }),
        message({ type: 'trip.status_changed', status: 'DRIVER_ARRIVED' }),
      ],
      '4821',
    ],
    [
      'a read sent before the change does not put the old PIN back',
      () => [
        read(0, { pin: '4821' }),
        message({ type: 'trip.pin_changed', trip_id: 12, pin: '9034' }),
        read(0, { pin: '4821' }),
      ],
      '9034',
    ],
    [
      'a new PIN for another trip is not this one',
      () => [
        read(0, { pin: '4821' }),
        message({ type: 'trip.pin_changed', trip_id: 13, pin: '9034' }),
      ],
      '4821',
    ],
    [
      'text that is no four digits is no PIN',
      () => [message({ type: 'trip.pin_changed', trip_id: 12, pin: '12a4' })],
      null,
    ],
  ])('the PIN: %s', (_name, events, pin) => {
    expect(run(events()).pin).toBe(pin);
  });

  it('keeps a driver assigned after a read was sent, and the reason an expired request gives', () => {
    // The second read was sent before the assignment, numbered 1, and names no driver. It must not
    // clear the one the message brought.
    const trip = run([
      read(0, { status: 'REQUESTED', driver: null, driver_name: null }),
      message({
        type: 'trip.driver_assigned',
        driver_id: 7,
        driver_name: 'Carla Diaz',
        plate_number: 'XYZ 789',
      }),
      read(0, { status: 'REQUESTED', driver: null, driver_name: null }),
    ]);
    expect(trip.driver).toEqual({ id: 7, full_name: 'Carla Diaz', plate_number: 'XYZ 789' });
    // The assignment replaces only the driver, so the pickup from the first read is still there.
    expect(trip.pickup).toEqual({ latitude: 16.0438, longitude: 120.3331 });

    // Both endings start from the same `trip`. The reducer returns new objects, so the first run
    // leaves it unchanged for the second.
    const expired = run(
      [
        message({
          type: 'trip.cancelled',
          trip_id: 12,
          expired: true,
          reason: 'No driver accepted your request.',
        }),
      ],
      trip,
    );
    expect(expired.cancelReason).toBe('No driver accepted your request.');
    // Without `expired` the reason is not kept, even though the message carries one.
    const plain = run([message({ type: 'trip.cancelled', trip_id: 12, reason: 'Other' })], trip);
    expect(plain.cancelReason).toBeNull();
  });

  it('keeps what the rider looks for: the car, the driver, the heading and the class', () => {
    const assigned = run([
      read(0, { status: 'REQUESTED', driver: null, driver_name: null }),
      message({
        type: 'trip.driver_assigned',
        driver_id: 7,
        driver_name: 'Carla Diaz',
        plate_number: 'XYZ 789',
        driver_first_name: 'Carla',
        vehicle_make: 'Toyota',
        vehicle_color: 'Red',
      }),
      message({ type: 'trip.driver_location', lat: 16.04, lng: 120.33, heading: 135 }),
    ]);
    expect(assigned.driver).toMatchObject({
      first_name: 'Carla',
      vehicle_make: 'Toyota',
      vehicle_color: 'Red',
    });
    expect(assigned.position).toEqual({ lat: 16.04, lng: 120.33, heading: 135 });
    const unturned = run([
      read(0),
      message({ type: 'trip.driver_location', lat: 16.04, lng: 120.33 }),
    ]);
    // With no heading reported the member is left out, not filled with a default that would point
    // the car somewhere.
    expect(unturned.position).toEqual({ lat: 16.04, lng: 120.33 });

    // Here the same members come from a record instead of a message. The driver's first name is
    // taken over only because the record also has a vehicle make.
    const reread = run([
      read(0, {
        vehicle_type_requested: 'SUV',
        driver_first_name: 'Ben',
        vehicle_make: 'Honda',
        vehicle_color: 'Blue',
      }),
    ]);
    expect(reread.vehicleType).toBe('SUV');
    expect(reread.driver).toMatchObject({ first_name: 'Ben', vehicle_make: 'Honda' });
  });

  // Three answers are kept apart: an identifier, null for a request that expired with no one
  // cancelling, and undefined while unknown. Because of undefined, a `trip.cancelled` that follows
  // a CANCELLED status can still fill in who did it, although the trip has already ended.
  it.each<[string, () => TripEvent[], unknown]>([
    [
      'the driver, as the channel tells it',
      () => [read(0), message({ type: 'trip.cancelled', trip_id: 12, cancelled_by: 5 })],
      5,
    ],
    [
      'no one, for a request that expired',
      () => [
        read(0, { status: 'REQUESTED' }),
        message({ type: 'trip.cancelled', trip_id: 12, expired: true, reason: 'No driver' }),
      ],
      null,
    ],
    [
      'the driver, as a read after the end tells it',
      () => [read(0), read(1, { status: 'CANCELLED', cancelled_by: 5 })],
      5,
    ],
    [
      'the driver, told after the status itself',
      () => [
        read(0),
        message({ type: 'trip.status_changed', trip_id: 12, status: 'CANCELLED' }),
        message({ type: 'trip.cancelled', trip_id: 12, cancelled_by: 5 }),
      ],
      5,
    ],
    [
      'not known from a message that does not say',
      () => [read(0), message({ type: 'trip.cancelled', trip_id: 12 })],
      undefined,
    ],
  ])('who cancelled: %s', (_name, events, by) => {
    // toBe keeps null and undefined distinct, which these cases depend on.
    expect(run(events()).cancelledBy).toBe(by);
  });
});
