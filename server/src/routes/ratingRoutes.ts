/*
 * Registers the endpoint where a signed-in account rates a trip: the handler hands account and
 * body to TripRatings and answers with the resulting rating.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { RatingCreated } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { TripRatings } from '../trips/TripRatings.ts';

export function ratingRoutes(app: App, services: Services): void {
  const ratings = new TripRatings(services.repositories.trips);

  app.post(
    PATHS.ratings,
    {
      schema: {
        body: Requests.RatingBody,
        response: { ...refusals(403, 404, 409), 201: RatingCreated },
      },
    },
    async (request, reply) => {
      const { trip_id, score, comment } = request.body;
      // Nothing is caught here, so an error thrown by rate skips the 201 below.
      const rating = await ratings.rate(accountOf(request), { tripId: trip_id, score, comment });
      // Fields are copied by name, so a new field on the rating stays out of the answer until it
      // is added here.
      return reply.code(201).send({
        detail: 'Thank you for your rating.',
        rating: {
          id: rating.id,
          trip_id: rating.trip_id,
          score: rating.score,
          comment: rating.comment,
          created_at: rating.created_at,
        },
      });
    },
  );
}
