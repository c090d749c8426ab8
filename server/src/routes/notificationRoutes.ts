import type { Selectable } from 'kysely';
import { Type } from 'typebox';

import type { NotificationsTable } from '../db/Database.ts';
import { now } from '../domain/now.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { FilledText, IdParams, Text } from '../http/schemas.ts';
import { Detail, List, NotificationItem } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';

const PAGE = 50;

export function toNotificationItem(row: Selectable<NotificationsTable>) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    is_read: row.is_read === 1,
    created_at: row.created_at,
    data: row.trip_id === null ? { type: row.type } : { type: row.type, trip_id: row.trip_id },
  };
}

export function notificationRoutes(app: App, services: Services): void {
  const { db } = services;

  app.get(
    '/notifications/',
    { schema: { response: { 200: List(NotificationItem) } } },
    async (request) => {
      const rows = await db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', accountOf(request).id)
        .orderBy('id', 'desc')
        .limit(PAGE)
        .execute();
      return { count: rows.length, results: rows.map(toNotificationItem) };
    },
  );

  app.post(
    '/notifications/:id/read/',
    { schema: { params: IdParams, response: { 200: Detail } } },
    async (request) => {
      const result = await db
        .updateTable('notifications')
        .set({ is_read: 1 })
        .where('id', '=', Number(request.params.id))
        .where('user_id', '=', accountOf(request).id)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) throw new HttpError(404, 'Notification not found.');
      return { detail: 'Marked as read.' };
    },
  );

  app.post(
    '/notifications/register/',
    {
      schema: {
        body: Type.Object({
          push_token: FilledText(512),
          device_type: Type.Optional(Text(20)),
        }),
        response: { 200: Detail },
      },
    },
    async (request) => {
      const userId = accountOf(request).id;
      const token = request.body.push_token.trim();
      const values = {
        user_id: userId,
        device_type: request.body.device_type?.trim() || 'android',
        updated_at: now(),
      };
      // A device that changes hands follows its newest signed-in user.
      await db
        .insertInto('push_tokens')
        .values({ token, ...values })
        .onConflict((oc) => oc.column('token').doUpdateSet(values))
        .execute();
      return { detail: 'Push notifications registered.' };
    },
  );

  // Signing out on a shared phone must stop the previous user's notifications reaching it.
  app.delete(
    '/notifications/register/',
    { schema: { body: Type.Object({ token: FilledText(512) }) } },
    async (request, reply) => {
      await db
        .deleteFrom('push_tokens')
        .where('token', '=', request.body.token.trim())
        .where('user_id', '=', accountOf(request).id)
        .execute();
      return reply.code(204).send();
    },
  );
}
