import { API_PREFIX, PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import type { MessageOf } from '../channel/BusEvent.ts';
import type { TripEvent } from '../channel/TripHub.ts';
import type { App } from '../http/App.ts';
import { accountOf, authenticate } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import {
  ShareCreated,
  ShareView,
  SosRaised,
  StaffSosAlertDetail,
  StaffSosAlerts,
  StaffSosClosed,
} from '../http/responseSchemas.ts';
import { publicOrigin } from '../http/publicOrigin.ts';
import { documentTokenNeeded, refusals } from '../http/openApi.ts';
import { IdParams, TokenParams } from '../http/schemas.ts';
import type { Services } from '../Services.ts';
import { campusBounds, ShareLinks, type ShareSnapshot, TRIP_ENDED } from '../safety/ShareLinks.ts';
import { ENDED_PAGE, SHARE_PAGE, SHARE_PAGE_HEADERS } from '../safety/sharePage.ts';
import { SosAlerts } from '../safety/SosAlerts.ts';
import { entryOf, SosDesk } from '../safety/SosDesk.ts';
import { daySpan } from '../staff/StaffService.ts';
import { displayName, isStaff } from '../users/Account.ts';

const SOS_PAGE = 50;

/** A page number from the query: a whole number from 1 on; a page past the last is empty. */
function pageOf(text: string | undefined): number {
  const page = Number(text ?? '1');
  if (!/^\d+$/.test(text ?? '1') || !Number.isSafeInteger(page) || page < 1) {
    throw new HttpError(400, 'page must be a whole number from 1 on.');
  }
  return page;
}

/** A path as it may be logged: a share link's token opens the trip to whoever reads it. */
export function withoutShareToken(path: string): string {
  return path.replace(/\/share\/[^/]+/, '/share/<token>');
}

/** The trip PIN's companions: a link a friend can follow, and the emergency alert. */
export async function safetyRoutes(root: App, services: Services): Promise<void> {
  const { hub, notifier, config } = services;
  const { shares, sos, trips, users } = services.repositories;
  const links = new ShareLinks(shares, trips, campusBounds(services.campus.map));
  const alerts = new SosAlerts(sos, trips, users, notifier, services.bus);
  const desk = new SosDesk(sos, services.bus);
  // The one who raised the alert sees it open until now: their trip channel says it closed.
  const tellRaiserClosed = async (closed: {
    id: number;
    trip_id: number;
    raised_by: { role: string };
  }) => {
    const trip = await trips.parties(closed.trip_id);
    if (trip === undefined) return;
    const raiser = closed.raised_by.role === 'driver' ? trip.driver_id : trip.passenger_id;
    if (raiser === null) return;
    await services.bus.publish({
      kind: 'trip',
      trip_id: trip.id,
      passenger_id: trip.passenger_id,
      driver_id: trip.driver_id,
      messages: [
        {
          message: { type: 'trip.sos', trip_id: trip.id, alert_id: closed.id, status: 'closed' },
          only_user: raiser,
        },
      ],
    });
  };

  // A comment every 25 s keeps proxies from cutting a quiet stream, and stays well within
  // the limit after which a silent connection is cut.
  const heartbeatMs = Math.max(200, Math.min(25_000, Math.floor(config.requestTimeoutMs / 2)));
  // A stream whose reader takes nothing for as long as a connection may stay silent is closed.
  const stallMs = config.requestTimeoutMs;
  const streams = new Set<() => void>();
  // Open streams per link, so one link cannot hold a process's every stream.
  const perLink = new Map<string, number>();
  root.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  root.get(
    '/share/:token',
    { schema: { operationId: 'getSharePage', params: TokenParams } },
    async (request, reply) => {
      const trip = await links.tripOf(request.params.token);
      return reply
        .code(trip === undefined ? 404 : 200)
        .headers(SHARE_PAGE_HEADERS)
        .type('text/html; charset=utf-8')
        .send(trip === undefined ? ENDED_PAGE : SHARE_PAGE);
    },
  );

  await root.register(
    async (api: App) => {
      api.get(
        PATHS.share,
        { schema: { params: TokenParams, response: { 200: ShareView } } },
        async (request) => {
          const trip = await links.tripOf(request.params.token);
          if (trip === undefined) throw new HttpError(404, TRIP_ENDED);
          return links.snapshot(trip);
        },
      );

      api.get(
        PATHS.shareEvents,
        { schema: { params: TokenParams, response: refusals(429, 503) } },
        async (request, reply) => {
          const token = request.params.token;
          const trip = await links.tripOf(token);
          if (trip === undefined) throw new HttpError(404, TRIP_ENDED);
          if ((perLink.get(token) ?? 0) >= config.shareStreamsPerLink) {
            throw new HttpError(
              429,
              'This trip is followed on too many screens at once. Close one and try again.',
            );
          }
          if (streams.size >= config.shareStreamsMax) {
            throw new HttpError(
              503,
              'Too many trips are followed right now. Please try again soon.',
            );
          }
          perLink.set(token, (perLink.get(token) ?? 0) + 1);
          reply.hijack();
          const raw = reply.raw;
          // Set apart, so the request log can tell a stream from a slow answer.
          raw.setHeader('content-type', 'text/event-stream; charset=utf-8');
          raw.writeHead(200, {
            'cache-control': 'no-store',
            connection: 'keep-alive',
            'x-accel-buffering': 'no',
          });
          let last: ShareSnapshot | undefined;
          let open = true;
          // While the reader does not drain what was written, updates are not written but the
          // newest is kept for the drain; staying blocked for the stall limit ends the stream.
          let waiting: ShareSnapshot | undefined;
          let stall: NodeJS.Timeout | undefined;
          const write = (text: string): void => {
            if (!raw.write(text) && stall === undefined) {
              stall = setTimeout(() => end(true), stallMs);
              stall.unref();
            }
          };
          const send = (snapshot: ShareSnapshot): void => {
            last = snapshot;
            if (!open) return;
            if (raw.writableNeedDrain) waiting = snapshot;
            else write(`data: ${JSON.stringify(snapshot)}\n\n`);
          };
          raw.on('drain', () => {
            clearTimeout(stall);
            stall = undefined;
            const newest = waiting;
            waiting = undefined;
            if (newest !== undefined && open) write(`data: ${JSON.stringify(newest)}\n\n`);
          });
          const current = async (): Promise<void> => {
            const row = await links.load(trip.id);
            if (row === undefined) return end();
            const snapshot = await links.snapshot(row);
            send(snapshot);
            if (snapshot.ended) end();
          };
          // Changes are applied one after another, in the order the trip's events came,
          // after the snapshot read once the stream listens, so none falls in between.
          let queue: Promise<void> = Promise.resolve();
          const apply = (step: () => Promise<void>): void => {
            queue = queue
              .then(async () => {
                if (open) await step();
              })
              .catch((error: unknown) => {
                request.log.error({ err: error }, 'Shared trip update failed');
              });
          };
          const onEvent = (event: TripEvent): void =>
            apply(async () => {
              const moved = event.messages.find(
                (entry): entry is { message: MessageOf<'trip.driver_location'> } =>
                  entry.message.type === 'trip.driver_location',
              )?.message;
              if (moved !== undefined && last !== undefined && !last.ended) {
                const lat = Number(moved.lat);
                const lng = Number(moved.lng);
                if (Number.isFinite(lat) && Number.isFinite(lng)) {
                  send({ ...last, driver_position: { lat, lng } });
                }
              }
              const changed = event.messages.some(
                ({ message }) => message.type === 'trip.status_changed',
              );
              if (changed) await current();
            });
          const unwatch = hub.watch(trip.id, onEvent);
          const heartbeat = setInterval(() => {
            if (open && !raw.writableNeedDrain) write(': keep-alive\n\n');
          }, heartbeatMs);
          const end = (stalled = false): void => {
            if (!open) return;
            open = false;
            unwatch();
            clearInterval(heartbeat);
            clearTimeout(stall);
            streams.delete(end);
            const left = (perLink.get(token) ?? 1) - 1;
            if (left > 0) perLink.set(token, left);
            else perLink.delete(token);
            // A reader that takes nothing would never take the end either.
            if (stalled) raw.destroy();
            else raw.end();
          };
          streams.add(end);
          raw.on('close', () => end());
          apply(current);
        },
      );

      await api.register(async (signedIn: App) => {
        signedIn.addHook('onRequest', authenticate(services));
        documentTokenNeeded(signedIn);

        signedIn.post(
          PATHS.tripShare,
          { schema: { params: IdParams, response: { 201: ShareCreated, ...refusals(403, 409) } } },
          async (request, reply) => {
            const token = await links.create(accountOf(request), Number(request.params.id));
            return reply
              .code(201)
              .send({ url: `${publicOrigin(config, request)}/share/${token}`, token });
          },
        );

        signedIn.post(
          PATHS.tripSos,
          {
            schema: {
              params: IdParams,
              body: Requests.SosBody,
              response: { 200: SosRaised, 201: SosRaised, ...refusals(403, 409) },
            },
          },
          async (request, reply) => {
            const { alert, staffNotified, heard, repeated } = await alerts.raise(
              accountOf(request),
              Number(request.params.id),
              { lat: request.body.lat ?? null, lng: request.body.lng ?? null },
            );
            // Whoever watches the server hears of it too, and above all when no staff can.
            const note = { alert: alert.id, trip: alert.trip_id, staff: staffNotified };
            const answer = { ...alert, staff_notified: heard };
            if (repeated) {
              if (staffNotified > 0) request.log.warn(note, 'Emergency alert raised again');
              return reply.code(200).send(answer);
            }
            if (staffNotified === 0) {
              request.log.error(
                note,
                'Emergency alert raised, but there is no staff account to tell',
              );
            } else {
              request.log.warn(note, 'Emergency alert raised');
            }
            return reply.code(201).send(answer);
          },
        );

        await signedIn.register(async (desk: App) => staffAlertRoutes(desk));
      });
    },
    { prefix: API_PREFIX },
  );

  /** The staff console's emergency desk: the alerts, one alert in full, and its close. */
  function staffAlertRoutes(scope: App): void {
    // Before the body is read: a non-staff caller learns nothing about the routes' inputs.
    scope.addHook('onRequest', async (request) => {
      if (!isStaff(accountOf(request))) {
        throw new HttpError(403, 'Only staff can use the staff console.');
      }
    });

    // Open alerts of every trip first, so a real one never waits behind a closed flood.
    scope.get(
      PATHS.staffSosAlerts,
      {
        schema: {
          querystring: Requests.StaffSosAlertsQuery,
          response: { 200: StaffSosAlerts, ...refusals(403) },
        },
      },
      async (request) => {
        const page = pageOf(request.query.page);
        const { day, utc_offset } = request.query;
        const span = day === undefined ? undefined : daySpan(day, Number(utc_offset ?? '0'));
        const { alerts: found, count } =
          span === undefined
            ? await desk.page(page, SOS_PAGE)
            : await desk.closedBetween(span.from, span.to, page, SOS_PAGE);
        return {
          count,
          next_page: page * SOS_PAGE < count ? page + 1 : null,
          results: found.map((alert) => ({
            ...entryOf(alert),
            closed_at: alert.closed_at,
            close_note: alert.close_note,
          })),
        };
      },
    );

    scope.get(
      PATHS.staffSosAlert,
      { schema: { params: IdParams, response: { 200: StaffSosAlertDetail, ...refusals(403) } } },
      async (request) => {
        const id = Number(request.params.id);
        const found = await desk.detail(id, services.campus);
        if (found === undefined) throw new HttpError(404, `No emergency alert ${id}.`);
        return found;
      },
    );

    scope.post(
      PATHS.staffSosAlertClose,
      {
        schema: {
          params: IdParams,
          body: Requests.CloseBody,
          response: { 200: StaffSosClosed, ...refusals(403, 409) },
        },
      },
      async (request) => {
        const account = accountOf(request);
        const closed = await desk.close(
          { id: account.id, label: `${displayName(account)} <${account.email}>` },
          Number(request.params.id),
          request.body.note,
        );
        await tellRaiserClosed(closed);
        return {
          ...entryOf(closed),
          closed_at: closed.closed_at ?? '',
          close_note: closed.close_note ?? '',
        };
      },
    );
  }
}
