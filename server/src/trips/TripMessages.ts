/*
 * Lets a trip's passenger and driver write to each other and read the chat back. Both operations
 * first load the trip's parties and work out the account's role, and nothing is read or written
 * before that check passes. A new message is validated, stored, published on the bus for the open
 * channels and then sent to the other person as a notification. Staff outside the trip can read
 * but not write.
 */
import type { TripChatMessage } from '@zelto/contract/channel';
import { MAX_MESSAGE_CHARS } from '@zelto/contract';

import type { EventBus } from '../channel/EventBus.ts';
import { now } from '../domain/now.ts';
import { OPEN_STATUSES } from '../domain/values.ts';
import type { Notifier } from '../notifications/Notifier.ts';
import { type Account, isStaff } from '../users/Account.ts';
import type { TripMessageRepository, TripMessageRow } from './TripMessageRepository.ts';
import type { TripParties, TripRepository } from './TripRepository.ts';
import { TripError } from './TripError.ts';

/** More than any ride holds at the rate a person may write; older ones stay stored. */
const HISTORY_LIMIT = 500;

// Control characters other than line breaks and tabs show as nothing, or break the database.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const NOT_FOUND = 'Trip not found.';

/**
 * Shapes a stored row for the channel. A stored role other than 'driver' is read as 'passenger',
 * which keeps the result within the contract's two values.
 */
export function toTripMessage(row: TripMessageRow): TripChatMessage {
  return {
    id: row.id,
    trip_id: row.trip_id,
    sender_id: row.sender_id,
    sender_role: row.sender_role === 'driver' ? 'driver' : 'passenger',
    sender_name: row.sender_name,
    text: row.text,
    created_at: row.created_at,
  };
}

/**
 * The chat between a trip's passenger and its driver: open while the trip is, read-only
 * after. A stranger learns nothing of the trip, not even that it exists.
 */
export class TripMessages {
  #messages: TripMessageRepository;
  #trips: TripRepository;
  #bus: EventBus;
  #notifier: Notifier;

  constructor(
    repositories: { messages: TripMessageRepository; trips: TripRepository },
    bus: EventBus,
    notifier: Notifier,
  ) {
    this.#messages = repositories.messages;
    this.#trips = repositories.trips;
    this.#bus = bus;
    this.#notifier = notifier;
  }

  /** For the trip's two people, and for staff following an emergency alert. */
  async history(account: Account, tripId: number): Promise<TripMessageRow[]> {
    const trip = await this.#trips.parties(tripId);
    // A missing trip and someone else's trip give the same error, so the reply doesn't reveal
    // which ids exist.
    if (trip === undefined || (roleIn(trip, account) === undefined && !isStaff(account))) {
      throw new TripError('not_found', NOT_FOUND);
    }
    return this.#messages.ofTrip(tripId, HISTORY_LIMIT);
  }

  /**
   * The account's place in the trip is settled before the text is looked at, so a stranger sending
   * an empty message still gets "not found". Text errors come next, then the trip's state.
   */
  async post(account: Account, tripId: number, given: string): Promise<TripMessageRow> {
    const trip = await this.#trips.parties(tripId);
    const role = trip === undefined ? undefined : roleIn(trip, account);
    if (trip === undefined || role === undefined) {
      // Staff can already see the trip through history, so naming the real reason gives nothing
      // away.
      if (trip !== undefined && isStaff(account)) {
        throw new TripError('forbidden', "Staff can read a trip's messages but not write in it.");
      }
      throw new TripError('not_found', NOT_FOUND);
    }
    // Trimming comes first, so a message of spaces counts as empty and outer blanks don't use up
    // the limit.
    const text = given.trim();
    if (text === '') throw new TripError('invalid', 'Write a message first.');
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, while
    // its length is 2.
    if ([...text].length > MAX_MESSAGE_CHARS) {
      throw new TripError('invalid', `A message can be at most ${MAX_MESSAGE_CHARS} characters.`);
    }
    if (CONTROL.test(text)) {
      throw new TripError('invalid', 'A message cannot hold control characters.');
    }
    if (trip.status === 'COMPLETED' || trip.status === 'CANCELLED') {
      throw new TripError('conflict', 'This trip has ended: its messages can be read, not sent.');
    }
    // Also narrows driver_id to a number, which the publish and the notification below rely on.
    if (!OPEN_STATUSES.includes(trip.status) || trip.driver_id === null) {
      throw new TripError('conflict', 'Messages can be sent once a driver has accepted the ride.');
    }
    // The name is stored with the message. A blank first name falls back to the role, so the
    // notification doesn't start with an empty name.
    const row = await this.#messages.add({
      trip_id: trip.id,
      sender_id: account.id,
      sender_role: role,
      sender_name: account.firstName.trim() || (role === 'driver' ? 'Driver' : 'Passenger'),
      text,
      created_at: now(),
    });
    const message = toTripMessage(row);
    // Runs after the insert because the message needs its stored id. If publishing fails, the call
    // rejects although the row is already saved.
    await this.#bus.publish({
      kind: 'trip',
      trip_id: trip.id,
      passenger_id: trip.passenger_id,
      driver_id: trip.driver_id,
      messages: [{ message: { type: 'trip.message', trip_id: trip.id, message } }],
    });
    // The writer is left out of the notification; a driver's message goes to the passenger and the
    // other way round.
    const other = role === 'driver' ? trip.passenger_id : trip.driver_id;
    await this.#notifier.notify([other], {
      title: role === 'driver' ? 'Message from your driver' : 'Message from your passenger',
      body: `${message.sender_name}: ${text}`,
      type: 'trip.message',
      tripId: trip.id,
    });
    return row;
  }
}

/**
 * Undefined means the account is neither of the two. While no driver is assigned, only the
 * passenger can match.
 */
function roleIn(trip: TripParties, account: Account): 'passenger' | 'driver' | undefined {
  if (trip.passenger_id === account.id) return 'passenger';
  if (trip.driver_id !== null && trip.driver_id === account.id) return 'driver';
  return undefined;
}
