/*
 * Registers the trip endpoints and translates between HTTP and the trip services. Handlers that
 * act for a user take the caller from `accountOf`, pass plain values to a service and turn the
 * trip that comes back into a record with `toTripRecord`. Who may do what in which state is left
 * to the services, whose refusals pass through. Two things are remembered between calls: the
 * serialised history page of each user, and the arrival time of each start request.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { IdParams } from '../http/schemas.ts';
import { HttpError } from '../http/HttpError.ts';
import {
  Detail,
  FareEstimate,
  PinRenewed,
  TripAnswer,
  TripChange,
  TripHistory,
} from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { formatCents } from '../domain/money.ts';
import { now } from '../domain/now.ts';
import { toTripRecord } from '../trips/toTripRecord.ts';

/**
 * This also bounds the size of a kept page. The `count` in the answer is the number of rows on
 * this page, so it does not go above 50.
 */
const HISTORY_PAGE = 50;
/**
 * There is one page per account, so this is also the number of accounts whose pages are kept at a
 * time.
 */
const MAX_PAGES = 10_000;
/**
 * A kept page is sent as ready text, so its content type has to be named by hand.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

export function tripRoutes(app: App, services: Services): void {
  const { trips, estimator } = services;

  // Each user's first page as sent, kept while the history version the database counts up
  // on every change to it (from any process) stays the one read with the account.
  const pages = new Map<number, { version: number; body: string }>();
  app.get(
    PATHS.tripHistory,
    { schema: { response: { 200: TripHistory } } },
    async (request, reply) => {
      const account = accountOf(request);
      const kept = pages.get(account.id);
      // An account without a kept page gives undefined here, which equals no version, and the page
      // is built.
      if (kept?.version === account.historyVersion) {
        // Already serialised: sent as it stands.
        return reply.type(JSON_TYPE).send(kept.body as never);
      }
      // The version was read before these rows. If a change from 7 to 8 falls in between, the
      // newer rows are kept under 7; the next request brings 8, finds no match and builds the page
      // again. The reverse order could keep old rows under a new version.
      const rows = await trips.history(account, HISTORY_PAGE);
      const pins = await trips.pinsFor(account, rows);
      // The database gives `rated` as a number, which becomes a boolean here.
      const page = {
        count: rows.length,
        results: rows.map((row) => toTripRecord(row, row.rated === 1, pins.get(row.id))),
      };
      // The oldest page goes first; Maps keep the order of insertion.
      pages.delete(account.id);
      // The account's own page was removed just above, so a renewed page moves to the end and does
      // not push out another. With 10,000 others kept, the first key goes and 9,999 remain before
      // the new one is added. Reading a kept page does not move it.
      if (pages.size >= MAX_PAGES) pages.delete(pages.keys().next().value as number);
      // Serialised by the route's own response schema, so the kept text has the same members as
      // the answer sent now.
      pages.set(account.id, {
        version: account.historyVersion,
        body: String(reply.serialize(page)),
      });
      return page;
    },
  );

  app.post(
    PATHS.tripEstimate,
    {
      schema: {
        body: Requests.FareEstimateBody,
        response: { 200: FareEstimate },
      },
    },
    async (request) => {
      const body = request.body;
      const estimate = await estimator.estimate(
        { lat: body.pickup_lat, lng: body.pickup_lng },
        { lat: body.dropoff_lat, lng: body.dropoff_lng },
        body.vehicle_type,
      );
      // Fares are whole cents inside and decimal text outside: 8400 becomes '84.00'.
      return {
        fare: formatCents(estimate.fareCents),
        distance_km: estimate.distanceKm,
        estimated_minutes: estimate.minutes,
        geometry: estimate.geometry,
        vehicle_type: body.vehicle_type,
      };
    },
  );

  app.post(
    PATHS.tripRequest,
    {
      schema: {
        body: Requests.TripRequestBody,
        response: { ...refusals(409), 201: TripAnswer },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const trip = await trips.request(accountOf(request), {
        pickup: { lat: body.pickup_lat, lng: body.pickup_lng },
        pickupAddress: body.pickup_address.trim(),
        dropoff: { lat: body.dropoff_lat, lng: body.dropoff_lng },
        dropoffAddress: body.dropoff_address.trim(),
        vehicleType: body.vehicle_type_requested,
      });
      return reply.code(201).send({ trip: toTripRecord(trip) });
    },
  );

  app.post(
    PATHS.tripCancel,
    {
      schema: {
        params: IdParams,
        body: Requests.CancelBody,
        response: { ...refusals(403, 409), 200: TripChange },
      },
    },
    async (request) => {
      // A reason of blanks is trimmed to an empty string, which `||` replaces as well; `??` would
      // let it through.
      const reason = request.body.reason?.trim() || 'Cancelled';
      const trip = await trips.cancel(accountOf(request), Number(request.params.id), reason);
      return { detail: 'Trip cancelled.', trip: toTripRecord(trip) };
    },
  );

  app.post(
    PATHS.tripAccept,
    { schema: { params: IdParams, response: { ...refusals(403, 409), 200: TripAnswer } } },
    async (request) => {
      const trip = await trips.accept(accountOf(request), Number(request.params.id));
      return { trip: toTripRecord(trip) };
    },
  );

  app.post(
    PATHS.tripDecline,
    { schema: { params: IdParams, response: { ...refusals(404), 200: Detail } } },
    async (request) => {
      const driverId = accountOf(request).id;
      const trip = await services.repositories.trips.byId(Number(request.params.id));
      // An unknown trip and a trip not offered to this driver get the same answer. The first test
      // also keeps `decline` from being called without a trip.
      if (trip === undefined || !(await services.dispatcher.decline(trip, driverId))) {
        throw new HttpError(404, 'You have no offer of this trip to decline.');
      }
      return { detail: 'Offer declined.' };
    },
  );

  // When each start arrived, noted before its body is read: presses made at once share a view.
  const startedAt = new WeakMap<object, string>();
  // Keyed weakly by the request, an entry disappears with it and needs no clearing. `void` drops
  // the map that `set` returns, so the hook resolves to nothing.
  const noteArrival = async (request: object) => void startedAt.set(request, now());
  app.post(
    PATHS.tripStart,
    {
      // Any value may come as the PIN: one that is not the PIN counts as a wrong try.
      schema: {
        params: IdParams,
        body: Requests.StartBody,
        response: { ...refusals(403, 409, 429), 200: TripAnswer },
      },
      onRequest: noteArrival,
    },
    async (request) => {
      // The time of arrival, not of handling, goes to the service. Of two presses sent together,
      // the later handled one can thus be told from a fresh press made after the first step.
      const calledAt = startedAt.get(request) ?? now();
      const trip = await trips.start(
        accountOf(request),
        Number(request.params.id),
        calledAt,
        request.body.pin,
      );
      return { trip: toTripRecord(trip) };
    },
  );

  // The passenger's yes to "Show a new PIN?" after wrong PINs locked the start.
  app.post(
    PATHS.tripPinRenew,
    { schema: { params: IdParams, response: { ...refusals(403, 409), 200: PinRenewed } } },
    async (request) => {
      // Path parameters are text, while the service and the answer use a number.
      const tripId = Number(request.params.id);
      const renewed = await trips.unlockPin(accountOf(request), tripId, 'passenger');
      return {
        detail: 'Here is a new PIN. Read it out to your driver.',
        trip_id: tripId,
        pin: renewed.pin,
        start_allowed_at: renewed.startAllowedAt,
      };
    },
  );

  app.post(
    PATHS.tripComplete,
    { schema: { params: IdParams, response: { ...refusals(403, 409), 200: TripChange } } },
    async (request) => {
      // No arrival time is needed here: completing is a single step, and a second call finds the
      // trip COMPLETED and gets 409.
      const trip = await trips.complete(accountOf(request), Number(request.params.id));
      return { detail: 'Trip completed.', trip: toTripRecord(trip) };
    },
  );
}
