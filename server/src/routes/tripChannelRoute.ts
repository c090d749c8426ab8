/*
 * Registers one WebSocket endpoint over which users follow trips, verified drivers take ride
 * requests and report positions, and staff follow emergency alerts. The token is checked in
 * onRequest, before the upgrade; wsHandler then builds the connection's state and joins it to the
 * hub. Incoming messages are parsed, matched to an entry in the handler table and run through a
 * queue of their own connection. The handlers record trip and driver subscriptions on the
 * connection object, and replies go out through the hub. Driver and staff rights come from a new
 * account read, not from the account stored at sign-in.
 */
import type { ClientMessageType } from '@zelto/contract/channel';
import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import {
  FULL_TURN_DEGREES,
  MAX_SPEED_MPS,
  VEHICLE_TYPES,
  type VehicleType,
} from '../domain/values.ts';
import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { sessionForToken } from '../http/authenticate.ts';
import { clientFailure } from '../http/domainErrors.ts';
import { HttpError } from '../http/HttpError.ts';
import { MAX_ID } from '../http/schemas.ts';
import type { Services } from '../Services.ts';
import { type Account, isStaff, isVerifiedDriver } from '../users/Account.ts';
import { type ChannelConnection, TOKEN_EXPIRED } from '../channel/TripHub.ts';

const SWEEP_MS = 30_000;

// Messages read but not yet handled, per connection: a client that floods faster than
// the database answers is cut off instead of growing the server without bound.
const MAX_PENDING_MESSAGES = 100;

// setTimeout's largest delay; a longer-lived token is simply checked again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const TRIP_CHANNEL_PATH = '/ws/trips/';

/**
 * Only type has been checked when a handler receives this; every other field is client input of
 * unknown shape and must be validated there.
 */
type Incoming = { type: string } & Record<string, unknown>;

/**
 * Nothing is converted: the number 12 passes, while "12", 1.5 and 0 do not.
 */
function isTripId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_ID;
}

/**
 * The limit counts on both sides of zero and is itself allowed: with 90, a value of -90 passes and
 * 90.1 gives undefined.
 */
function coordinate(value: unknown, limit: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit
    ? value
    : undefined;
}

// A reading outside its range is a faulty one: it is passed on as unknown.
function headingOf(value: unknown): number | null {
  // The upper bound is excluded because a full turn is the same direction as 0.
  return typeof value === 'number' && value >= 0 && value < FULL_TURN_DEGREES ? value : null;
}

function speedOf(value: unknown): number | null {
  return typeof value === 'number' && value >= 0 && value <= MAX_SPEED_MPS ? value : null;
}

/**
 * Gives undefined for whatever is not a text frame holding a JSON object with a string type. It
 * must not throw, since the message listener calls it outside the queue that catches handler
 * errors.
 */
function parse(data: RawData, isBinary: boolean): Incoming | undefined {
  if (isBinary) return undefined;
  try {
    const value: unknown = JSON.parse(data.toString());
    // typeof is 'object' for null and for arrays too, so both need a test of their own.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const type = (value as { type?: unknown }).type;
    return typeof type === 'string' ? (value as Incoming) : undefined;
  } catch {
    return undefined;
  }
}

/** The trip channel: live trip events to the app, driver positions from it. */
export function tripChannelRoute(root: App, services: Services): void {
  // Carries the session's end from onRequest to wsHandler. The weak keys let an entry go together
  // with its request.
  const tokenExpiry = new WeakMap<FastifyRequest, number>();
  const { hub, dispatcher, presence } = services;
  const trips = services.repositories.trips;

  const sweeper = setInterval(() => hub.sweep(), SWEEP_MS);
  // Without unref the timer alone would keep the process running.
  sweeper.unref();
  root.addHook('onClose', async () => {
    clearInterval(sweeper);
    hub.closeAll();
  });

  const refuse = (connection: ChannelConnection, about: string, detail: string): void =>
    hub.send(connection, { type: 'error', about, detail });

  // Verification can change while a connection stays open, so driver rights are read afresh.
  const currentDriver = async (connection: ChannelConnection): Promise<Account | undefined> => {
    const account = await services.repositories.users.account(connection.account.id);
    return account !== undefined && isVerifiedDriver(account) ? account : undefined;
  };

  // Takes a user id instead of a connection, because the hub is handed this same check below.
  const currentStaff = async (userId: number): Promise<boolean> => {
    const account = await services.repositories.users.account(userId);
    return account !== undefined && isStaff(account);
  };
  hub.checkStaffWith(currentStaff);

  // A handler for every message a client may send, so a new one fails the build here.
  const handlers: Record<
    Exclude<ClientMessageType, 'ping'>,
    (connection: ChannelConnection, message: Incoming) => Promise<void>
  > = {
    async 'trip.subscribe'(connection, message) {
      const tripId = message.trip_id;
      if (!isTripId(tripId)) return refuse(connection, message.type, 'trip_id must be a trip id.');
      const trip = await trips.parties(tripId);
      const userId = connection.account.id;
      const party =
        trip !== undefined && (trip.passenger_id === userId || trip.driver_id === userId);
      // The dispatcher is asked only when the user is neither passenger nor driver of an existing
      // trip.
      const offered =
        !party && trip !== undefined && (await dispatcher.wasOffered(trip.id, userId));
      // A missing trip and somebody else's trip get the same answer, so the reply does not reveal
      // which ids exist.
      if (trip === undefined || (!party && !offered)) {
        return refuse(connection, message.type, 'You cannot follow this trip.');
      }
      if (!party && trip.status !== 'REQUESTED') {
        // The offer has ended already: say so once, so the console drops the card.
        hub.send(connection, {
          type: 'trip.status_changed',
          trip_id: trip.id,
          status: trip.status,
        });
        return;
      }
      connection.trips.add(tripId);
      hub.send(connection, { type: 'trip.subscribed', trip_id: tripId });
    },

    async 'trip.unsubscribe'(connection, message) {
      // A valid id drops that one trip; a missing or invalid one drops them all. No reply is sent
      // either way.
      if (isTripId(message.trip_id)) connection.trips.delete(message.trip_id);
      else connection.trips.clear();
    },

    async 'driver.subscribe'(connection, message) {
      const driver = await currentDriver(connection);
      if (driver === undefined) {
        return refuse(connection, message.type, 'Only verified drivers can receive ride requests.');
      }
      const asked = message.vehicle_types;
      // Absent or null means every type. Filtering the known list, not the client's, drops unknown
      // names and duplicates; a value that is no array becomes an empty list and is refused below.
      const types =
        asked === undefined || asked === null
          ? [...VEHICLE_TYPES]
          : Array.isArray(asked)
            ? VEHICLE_TYPES.filter((type) => asked.includes(type))
            : [];
      if (types.length === 0) {
        return refuse(
          connection,
          message.type,
          `vehicle_types must list some of ${VEHICLE_TYPES.join(', ')}.`,
        );
      }
      // Replaces an earlier choice instead of adding to it, and is set before the open trips are
      // offered.
      connection.driverTypes = new Set<VehicleType>(types);
      hub.send(connection, { type: 'driver.subscribed', vehicle_types: types });
      await dispatcher.offerOpenTrips(driver.id);
    },

    async 'driver.unsubscribe'(connection) {
      connection.driverTypes = null;
    },

    async 'staff.subscribe'(connection, message) {
      if (!(await currentStaff(connection.account.id))) {
        return refuse(connection, message.type, 'Only staff can follow emergency alerts.');
      }
      hub.followEmergencies(connection, true);
      hub.send(connection, { type: 'staff.subscribed' });
    },

    async 'staff.unsubscribe'(connection) {
      hub.followEmergencies(connection, false);
    },

    async 'location.update'(connection, message) {
      // The position is checked before the account is read, so a malformed message costs no query.
      // A bad heading or speed does not reject the update: a heading of -5 is reported as null
      // beside a valid lat and lng.
      const lat = coordinate(message.lat, 90);
      const lng = coordinate(message.lng, 180);
      if (lat === undefined || lng === undefined) {
        return refuse(connection, message.type, 'lat and lng must be coordinates in degrees.');
      }
      const driver = await currentDriver(connection);
      if (driver === undefined) {
        return refuse(connection, message.type, 'Only verified drivers can share their location.');
      }
      await presence.report(driver.id, {
        lat,
        lng,
        heading: headingOf(message.heading),
        speed: speedOf(message.speed),
      });
    },
  };

  root.route({
    method: 'GET',
    url: TRIP_CHANNEL_PATH,
    schema: { security: [{ channelToken: [] }], response: refusals(401, 426) },
    onRequest: async (request: FastifyRequest) => {
      const token = (request.query as { token?: unknown }).token;
      // A token repeated in the query arrives as an array, and counts as no token.
      const session = await sessionForToken(
        services,
        typeof token === 'string' ? token : undefined,
      );
      request.account = session.account;
      tokenExpiry.set(request, session.expiresAt);
    },
    // Reached by a plain GET without an upgrade.
    handler: async () => {
      throw new HttpError(426, 'Connect to the trip channel with a WebSocket.');
    },
    wsHandler: (socket: WebSocket, request: FastifyRequest) => {
      const account = request.account;
      if (account === null) {
        socket.close(1008, 'Not signed in');
        return;
      }
      // Starts with no subscriptions; null driverTypes is also what driver.unsubscribe restores.
      const connection: ChannelConnection = {
        socket,
        account,
        trips: new Set(),
        driverTypes: null,
        alive: true,
      };
      if (!hub.add(connection)) return;
      // Sessions may have ended while the upgrade ran, and the event about it reached this
      // process before the connection joined: the generation is read again now it has.
      void services.repositories.users
        .account(account.id)
        .then((current) => {
          // If the token was accepted at generation 4 and the account now stands at 5, or is gone,
          // the socket closes as for an expired token.
          if (current === undefined || current.sessionGeneration !== account.sessionGeneration) {
            socket.close(TOKEN_EXPIRED.code, TOKEN_EXPIRED.reason);
          }
        })
        .catch((error: unknown) =>
          request.log.error({ err: error }, 'Reading the session generation failed'),
        );
      // Messages of one connection are handled one after another, in the order sent.
      let queue: Promise<void> = Promise.resolve();
      // Counts messages waiting in the queue plus the one running.
      let pending = 0;

      // The app renews its token on this close and connects again with the new one.
      let expiry: NodeJS.Timeout | undefined;
      const closeWhenExpired = (): void => {
        // A request without a recorded end counts as expired.
        const left = (tokenExpiry.get(request) ?? 0) - Date.now();
        if (left <= 0) {
          socket.close(TOKEN_EXPIRED.code, TOKEN_EXPIRED.reason);
          return;
        }
        // Node fires a timer with too large a delay almost at once, hence the cap. A token with 60
        // days left is checked again after about 24.9 and 49.7 days, then closes the socket at its
        // end.
        expiry = setTimeout(closeWhenExpired, Math.min(left, MAX_TIMER_MS));
        expiry.unref();
      };
      closeWhenExpired();

      socket.on('pong', () => {
        connection.alive = true;
      });
      socket.on('message', (data: RawData, isBinary: boolean) => {
        // A connection being closed (expired token, ended session, flood) acts no more.
        if (socket.readyState !== socket.OPEN) return;
        // Even a malformed message proves that the peer is there, so this comes before parsing.
        connection.alive = true;
        const message = parse(data, isBinary);
        if (message === undefined) {
          refuse(connection, 'unknown', 'Messages must be JSON objects with a text type.');
          return;
        }
        // Pings are answered outside the queue, so a pong can overtake the reply to an earlier
        // message that is still being handled.
        if (message.type === 'ping') {
          hub.send(connection, { type: 'pong' });
          return;
        }
        // Own members only: "constructor" or "__proto__" are no message types.
        const handler = Object.hasOwn(handlers, message.type)
          ? handlers[message.type as keyof typeof handlers]
          : undefined;
        if (handler === undefined) {
          refuse(connection, message.type, `Unknown message type ${message.type}.`);
          return;
        }
        // With 100 messages pending, the next one closes the socket and is not queued.
        if (pending >= MAX_PENDING_MESSAGES) {
          socket.close(1008, 'Too many messages');
          return;
        }
        pending += 1;
        // The catch belongs to each link of the chain: if one handler fails, the queue still
        // resolves and the next message runs.
        queue = queue
          .then(() => handler(connection, message))
          .catch((error: unknown) => {
            // Failures meant for the client are passed on with their detail; others are logged,
            // and the client sees only a general text.
            const refused = clientFailure(error);
            if (refused !== undefined) return refuse(connection, message.type, refused.detail);
            request.log.error({ err: error }, 'Trip channel message failed');
            refuse(connection, message.type, 'Something went wrong on our side.');
          })
          .finally(() => {
            pending -= 1;
          });
      });
      socket.on('close', () => {
        // The timer may never have been set, which clearTimeout accepts.
        clearTimeout(expiry);
        hub.remove(connection);
      });
      // Node throws on an 'error' event that has no listener, so this must stay even though it
      // only logs; cleanup is left to 'close'.
      socket.on('error', (error: Error) =>
        request.log.warn({ err: error }, 'Trip channel socket error'),
      );

      // Sent after the listeners are attached, so a client that answers at once is heard.
      hub.send(connection, { type: 'connection.established', user_id: account.id });
    },
  });
}
