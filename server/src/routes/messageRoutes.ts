/*
 * Registers the two chat routes of a trip: one reads the history, the other adds a message. Both
 * pass the caller's account and the numeric trip id to the same TripMessages object and shape its
 * rows with the same function, so a message looks alike in either answer. The handlers do not
 * check membership or trip state themselves, and only sending is rate-limited.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { refusals } from '../http/openApi.ts';
import { TripMessages as TripMessageList, TripMessageSent } from '../http/responseSchemas.ts';
import { IdParams } from '../http/schemas.ts';
import type { Services } from '../Services.ts';
import { TripMessages, toTripMessage } from '../trips/TripMessages.ts';

/** The chat of a trip between its passenger and its driver. */
export function messageRoutes(app: App, services: Services): void {
  const { config } = services;
  const chat = new TripMessages(services.repositories, services.bus, services.notifier);

  app.get(
    PATHS.tripMessages,
    { schema: { params: IdParams, response: { 200: TripMessageList } } },
    async (request) => {
      const rows = await chat.history(accountOf(request), Number(request.params.id));
      return { count: rows.length, results: rows.map(toTripMessage) };
    },
  );

  app.post(
    PATHS.tripMessages,
    {
      schema: {
        params: IdParams,
        body: Requests.TripMessageBody,
        response: { 201: TripMessageSent, ...refusals(403, 409) },
      },
      // Counted per person, not per address: a campus network puts many behind one.
      config: {
        rateLimit: {
          max: config.chatRateLimitMax,
          timeWindow: config.rateLimitWindowSeconds * 1000,
          hook: 'preHandler',
          // The limit runs as a preHandler, after the body is validated, so a body the schema
          // refuses does not use it up. Account 7 is counted under "chat:7".
          keyGenerator: (request) => `chat:${accountOf(request).id}`,
          // The remaining time is in milliseconds and is rounded up: 1200 becomes 2 seconds. The
          // minimum of 1 avoids telling someone to wait 0 seconds.
          errorResponseBuilder: (_request, context) =>
            new HttpError(
              429,
              `You are sending messages too fast. Please wait ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`,
            ),
        },
      },
    },
    async (request, reply) => {
      const row = await chat.post(accountOf(request), Number(request.params.id), request.body.text);
      return reply.code(201).send({ message: toTripMessage(row) });
    },
  );
}
