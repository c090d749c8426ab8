/*
 * Serves the caller's own saved places through three routes that hand the work to the
 * `savedPlaces` repository. The user id comes from the signed-in account and not from the request,
 * so a caller can reach only their own rows.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { refusals } from '../http/openApi.ts';
import { IdParams } from '../http/schemas.ts';
import { Detail, SavedPlace, SavedPlaces } from '../http/responseSchemas.ts';
import { MAX_SAVED_PLACES, type SavedPlaceRow } from '../places/SavedPlaceRepository.ts';
import type { Services } from '../Services.ts';

/**
 * Picks the fields by name, so a column added to the row later does not reach clients by itself.
 */
const toSavedPlace = (row: SavedPlaceRow) => ({
  id: row.id,
  name: row.name,
  lat: row.lat,
  lng: row.lng,
  created_at: row.created_at,
});

/** A signed-in user's own named places: listed, saved (again under a name moves it) and removed. */
export function savedPlaceRoutes(app: App, services: Services): void {
  const { savedPlaces } = services.repositories;

  app.get(PATHS.placesSaved, { schema: { response: { 200: SavedPlaces } } }, async (request) => {
    const rows = await savedPlaces.listOf(accountOf(request).id);
    return { count: rows.length, results: rows.map(toSavedPlace) };
  });

  app.post(
    PATHS.placesSaved,
    {
      schema: {
        body: Requests.SavedPlaceBody,
        response: { ...refusals(409), 201: SavedPlace },
      },
    },
    async (request, reply) => {
      // `undefined` means the user is at the limit and the name is new to them; it becomes a 409
      // here.
      const saved = await savedPlaces.save(accountOf(request).id, request.body);
      if (saved === undefined) {
        throw new HttpError(
          409,
          `You can keep up to ${MAX_SAVED_PLACES} places. Remove one to save another.`,
        );
      }
      return reply.code(201).send(toSavedPlace(saved));
    },
  );

  app.delete(
    PATHS.placeSaved,
    { schema: { params: IdParams, response: { ...refusals(404), 200: Detail } } },
    async (request) => {
      // The repository gets both ids, so someone else's place counts as not found and ends in the
      // same 404 as an unknown id.
      const removed = await savedPlaces.remove(accountOf(request).id, Number(request.params.id));
      if (!removed) throw new HttpError(404, 'Saved place not found.');
      return { detail: 'Saved place removed.' };
    },
  );
}
