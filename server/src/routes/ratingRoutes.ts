import * as Requests from '@zelto/contract/requests';

import { isUniqueViolation } from '../db/isUniqueViolation.ts';
import { now } from '../domain/now.ts';
import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { RatingCreated } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';

export function ratingRoutes(app: App, services: Services): void {
  const { trips } = services.repositories;

  app.post(
    '/ratings/',
    {
      schema: {
        body: Requests.RatingBody,
        response: { ...refusals(403, 404, 409), 201: RatingCreated },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      const body = request.body;
      const trip = await trips.parties(body.trip_id);
      if (trip === undefined) throw new HttpError(404, 'Trip not found.');
      if (trip.passenger_id !== account.id && trip.driver_id !== account.id) {
        throw new HttpError(403, 'You can only rate your own trips.');
      }
      if (trip.status !== 'COMPLETED') {
        throw new HttpError(409, 'Only completed trips can be rated.');
      }
      try {
        const rating = await trips.addRating({
          trip_id: trip.id,
          rater_id: account.id,
          score: body.score,
          comment: body.comment?.trim() ?? '',
          created_at: now(),
        });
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
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, 'You have already rated this trip.');
        throw error;
      }
    },
  );
}
