/*
 * Registers the notification endpoints: reading the inbox, marking one entry read, and adding or
 * dropping a push token. Each handler takes the account from accountOf(request) and passes its id
 * to the repository, so no path or body names whose data is touched. Rows go out only through
 * toNotificationItem, which turns database values into the response shape.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { asNotificationType } from '../db/rowValues.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { IdParams } from '../http/schemas.ts';
import { Detail, List, NotificationItem } from '../http/responseSchemas.ts';
import type { NotificationRow } from '../notifications/NotificationRepository.ts';
import type { Services } from '../Services.ts';

const PAGE = 50;

export function toNotificationItem(row: NotificationRow) {
  const type = asNotificationType(row.type);
  // Only 1 counts as read. A row without a trip leaves trip_id out of data altogether instead of
  // sending it as null.
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    is_read: row.is_read === 1,
    created_at: row.created_at,
    data: row.trip_id === null ? { type } : { type, trip_id: row.trip_id },
  };
}

export function notificationRoutes(app: App, services: Services): void {
  const { notifications } = services.repositories;

  app.get(
    PATHS.notifications,
    { schema: { response: { 200: List(NotificationItem) } } },
    async (request) => {
      const rows = await notifications.newestOf(accountOf(request).id, PAGE);
      // count is the number of rows in this answer, not a total for the inbox.
      return { count: rows.length, results: rows.map(toNotificationItem) };
    },
  );

  app.post(
    PATHS.notificationRead,
    { schema: { params: IdParams, response: { 200: Detail } } },
    async (request) => {
      const found = await notifications.markRead(Number(request.params.id), accountOf(request).id);
      if (!found) throw new HttpError(404, 'Notification not found.');
      return { detail: 'Marked as read.' };
    },
  );

  app.post(
    PATHS.notificationsRegister,
    {
      schema: {
        body: Requests.PushTokenBody,
        response: { 200: Detail },
      },
    },
    async (request) => {
      // The || also replaces a device_type that is blank after trimming: '  ' becomes '' and then
      // 'android', as a missing one does.
      await notifications.savePushToken(
        request.body.push_token.trim(),
        accountOf(request).id,
        request.body.device_type?.trim() || 'android',
      );
      return { detail: 'Push notifications registered.' };
    },
  );

  // Signing out on a shared phone must stop the previous user's notifications reaching it.
  app.delete(
    PATHS.notificationsRegister,
    { schema: { body: Requests.ForgetPushTokenBody } },
    async (request, reply) => {
      // Trimmed as at registration, so the same text with stray spaces still names the saved
      // token.
      await notifications.dropPushToken(request.body.token.trim(), accountOf(request).id);
      return reply.code(204).send();
    },
  );
}
