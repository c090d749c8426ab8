/*
 * Serves the staff console over HTTP from one nested scope whose hook turns away callers who are
 * not staff. A handler takes input its schema describes, works out who is acting, hands the work
 * to StaffService, SosDesk or the trips service, and reshapes what comes back into the answer. The
 * services are built once at registration, so the handlers share them and keep no state of their
 * own between requests. Reviewing top-ups and reviewing vehicles each register two routes from one
 * loop, which differ only in a flag. Listings are either cut to a fixed length or paged with a
 * next_page number.
 */
import { STAFF_ACTION_LABELS } from '@zelto/contract';
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { asTripStatus, asVehicleType } from '../db/rowValues.ts';
import { formatCents } from '../domain/money.ts';
import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { documentRefusals } from '../http/openApi.ts';
import { HttpError } from '../http/HttpError.ts';
import { IdParams } from '../http/schemas.ts';
import {
  Detail,
  StaffAudit,
  StaffGrant,
  StaffPeople,
  StaffPersonChanged,
  StaffLiveTrips,
  StaffReview,
  StaffSosAlerts,
  StaffSosClosed,
  StaffTopups,
  StaffVehicles,
} from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { toVehicleRecord } from './vehicleRoutes.ts';
import { toTopupRequest } from './walletRoutes.ts';
import { type AlertView, SosDesk } from '../safety/SosDesk.ts';
import type { Decision, Person } from '../staff/StaffRepository.ts';
import { type Actor, daySpan, StaffService } from '../staff/StaffService.ts';
import { topupsCsv } from '../staff/topupsCsv.ts';
import { displayName, fullName, isStaff } from '../users/Account.ts';

/**
 * Applied with slice after the rows are read, so the count sent with top-ups and vehicles is the
 * number shown, at most 200, and not the number that match.
 */
const LIST_LIMIT = 200;
/**
 * Used both to fetch a page and to work out next_page; the two must stay the same number or pages
 * would overlap or skip alerts.
 */
const SOS_PAGE = 50;
const AUDIT_PAGE = 50;
const PEOPLE_LIMIT = 50;
// What the booking names a pickup taken from the phone's position.
const UNNAMED_PLACE = 'Current Location';

/**
 * Taken out of the namespace under their own names because several routes below share NoteBody and
 * EmailBody.
 */
const { NoteBody, EmailBody, CloseBody, PersonChangeBody } = Requests;

/**
 * Fields are picked one by one, so a field added to Person does not reach the console until it is
 * named here. The people search and the change route both answer with this shape.
 */
function personAnswer(person: Person) {
  return {
    id: person.id,
    name: fullName(person.firstName, person.lastName),
    email: person.email,
    roles: person.roles,
    is_driver_verified: person.isDriverVerified,
  };
}

/**
 * A row still pending gets null even when the map holds a decision under its id. A decided row
 * without an entry gets null too, rather than a missing field.
 */
const decisionOf = (decisions: Map<number, Decision>, id: number, decided: boolean) =>
  decided ? (decisions.get(id) ?? null) : null;

/**
 * Holds what the alert list and the close route have in common. The closing time and note are left
 * to the callers, since the list may send null for them and the close route sends text.
 */
function alertAnswer(alert: AlertView) {
  return {
    id: alert.id,
    trip_id: alert.trip_id,
    raised_by: { name: alert.raised_by.name, role: alert.raised_by.role },
    passenger_name: alert.passenger_name,
    driver_name: alert.driver_name,
    vehicle_plate: alert.vehicle_plate,
    lat: alert.lat,
    lng: alert.lng,
    created_at: alert.created_at,
  };
}

/**
 * A missing body, a missing note and a note of spaces alone all become null, so the services see a
 * single form of "no note". "  blurred photo " becomes "blurred photo".
 */
function noteOf(body: { note?: string } | undefined): string | null {
  const note = body?.note?.trim() ?? '';
  return note === '' ? null : note;
}

/** The staff console: reviews of top-ups and vehicles, live trips, driver grants. */
export function staffRoutes(app: App, services: Services): void {
  const staff = new StaffService(services.repositories.staff, services.notifier);
  const sos = new SosDesk(services.repositories.sos);
  const { places } = services.campus;

  // The place as the driver's card names it: its own address, else the nearest campus place.
  const placeOf = (lat: number, lng: number, address: string) => {
    // The campus lookup runs only when the address tells staff nothing: blank, or exactly the
    // phone's placeholder. A typed address is shown as it is.
    const unnamed = address.trim() === '' || address === UNNAMED_PLACE;
    const nearest = unnamed ? places.nearest(lat, lng) : undefined;
    // The original address is sent along unchanged; only name is replaced. With the nearest place
    // called Main Gate, "Current Location" is named "Near Main Gate". If no place is found, name
    // falls back to the address.
    return { lat, lng, address, name: nearest === undefined ? address : `Near ${nearest.name}` };
  };

  // The nested scope keeps the hook below to the routes registered inside it. A staff route added
  // outside this callback would not get the staff check.
  app.register(async (scope: App) => {
    // Before the body is read: a non-staff caller learns nothing about the routes' inputs.
    scope.addHook('onRequest', async (request) => {
      // The caller's account must already be known at this point, ahead of body parsing and schema
      // validation. Throwing here ends the request before any handler runs.
      if (!isStaff(accountOf(request))) {
        throw new HttpError(403, 'Only staff can use the staff console.');
      }
    });
    // The 403 comes from the hook and so applies to the whole scope, which is why the routes below
    // list only refusals of their own, such as 404 or 409.
    documentRefusals(scope, 403);

    // Builds the id and the readable label together, so an audit entry can name the person in text
    // as well as by number.
    const actorOf = (request: Parameters<typeof accountOf>[0]): Actor => {
      const account = accountOf(request);
      return { id: account.id, label: `${displayName(account)} <${account.email}>` };
    };

    scope.get(
      PATHS.staffTopups,
      {
        schema: {
          querystring: Requests.StaffTopupsQuery,
          response: { 200: StaffTopups },
        },
      },
      async (request) => {
        // Without since, the totals reach back 86,400,000 ms, which is 24 hours and not to
        // midnight. A given time is rewritten in UTC, so midnight at +08:00 becomes 16:00Z of the
        // day before. It has to parse as a date, because toISOString throws on an invalid one.
        const { status, since } = request.query;
        // The cut comes before the decisions are looked up, so that lookup covers no more than the
        // rows being sent.
        const rows = (await staff.listTopups(status)).slice(0, LIST_LIMIT);
        const decisions = await staff.decisions(
          'topup',
          rows.map((row) => row.id),
        );
        // "Today" is the caller's day: the console sends its own local midnight.
        const totals = await staff.topupTotals(
          new Date(since ?? new Date(Date.now() - 86_400_000).toISOString()).toISOString(),
        );
        const sums = (entry: { count: number; cents: number }) => ({
          count: entry.count,
          amount: formatCents(entry.cents),
        });
        // The totals are asked for with the start time alone, so neither the status filter nor the
        // 200-row cut changes them. count and totals can therefore differ widely.
        return {
          count: rows.length,
          results: rows.map((row) => ({
            ...toTopupRequest(row),
            passenger: { id: row.user_id, name: row.passenger_name, email: row.email },
            decision: decisionOf(decisions, row.id, row.status !== 'PENDING'),
          })),
          totals: {
            pending: sums(totals.pending),
            approved: sums(totals.approved),
            rejected: sums(totals.rejected),
          },
        };
      },
    );

    // One handler body serves both outcomes. Each pass has its own path and approve, which the
    // handler closes over, so a change to the review flow reaches both routes at once.
    for (const [path, approve] of [
      [PATHS.staffTopupApprove, true],
      [PATHS.staffTopupReject, false],
    ] as const) {
      scope.post(
        path,
        {
          schema: {
            params: IdParams,
            body: NoteBody,
            response: { ...refusals(409), 200: StaffReview },
          },
        },
        async (request) => {
          const id = Number(request.params.id);
          // The amount and the email in the answer come from the review that was carried out, not
          // from the request, which holds just an id and perhaps a note.
          const review = await staff.reviewTopup(
            actorOf(request),
            id,
            approve,
            noteOf(request.body),
          );
          const amount = formatCents(review.amountCents);
          // Wording and status follow the same flag that was handed to reviewTopup. The const
          // assertions keep the status as a literal type instead of a plain string.
          return {
            detail: approve
              ? `Approved: ₱${amount} was added to the wallet of ${review.email}.`
              : `Rejected the top-up of ₱${amount} for ${review.email}.`,
            id,
            status: approve ? ('APPROVED' as const) : ('REJECTED' as const),
          };
        },
      );
    }

    scope.get(
      PATHS.staffVehicles,
      {
        schema: {
          querystring: Requests.StaffVehiclesQuery,
          response: { 200: StaffVehicles },
        },
      },
      async (request) => {
        const rows = (await staff.listVehicles(request.query.status)).slice(0, LIST_LIMIT);
        const ids = rows.map((row) => row.id);
        // Neither lookup needs the other's result, so they run side by side. If one fails, the
        // whole request fails and no half-filled list is sent.
        const [decisions, rejections] = await Promise.all([
          staff.decisions('vehicle', ids),
          staff.lastRejections(ids),
        ]);
        // last_rejection is sent whatever the status, so a vehicle pending again can still show
        // its earlier rejection while its decision is null. The verified flag is stored as a
        // number, and 1 alone counts as true.
        return {
          count: rows.length,
          results: rows.map((row) => ({
            ...toVehicleRecord(row),
            driver: {
              id: row.driver_id,
              name: row.driver_name,
              email: row.email,
              is_driver_verified: row.is_driver_verified === 1,
            },
            decision: decisionOf(decisions, row.id, row.status !== 'PENDING'),
            last_rejection: rejections.get(row.id) ?? null,
          })),
        };
      },
    );

    // Same pattern as for the top-ups, except that a positive outcome is called VERIFIED here and
    // not APPROVED.
    for (const [path, verify] of [
      [PATHS.staffVehicleVerify, true],
      [PATHS.staffVehicleReject, false],
    ] as const) {
      scope.post(
        path,
        {
          schema: {
            params: IdParams,
            body: NoteBody,
            response: { ...refusals(409), 200: StaffReview },
          },
        },
        async (request) => {
          const id = Number(request.params.id);
          const review = await staff.reviewVehicle(
            actorOf(request),
            id,
            verify,
            noteOf(request.body),
          );
          return {
            detail: verify
              ? `Verified vehicle ${review.plate} of ${review.email}.`
              : `Rejected vehicle ${review.plate} of ${review.email}.`,
            id,
            status: verify ? ('VERIFIED' as const) : ('REJECTED' as const),
          };
        },
      );
    }

    scope.get(PATHS.staffLiveTrips, { schema: { response: { 200: StaffLiveTrips } } }, async () => {
      const rows = await staff.liveTrips();
      // The driver's position is sent only if both coordinates are known; comparing with null
      // keeps a coordinate of 0 valid. Its updated_at is when the driver was last seen, apart from
      // the trip's own updated_at below it.
      return {
        count: rows.length,
        results: rows.map((row) => ({
          id: row.id,
          status: asTripStatus(row.status),
          vehicle_type: asVehicleType(row.vehicle_type),
          passenger_name: row.passenger_name,
          driver_name: row.driver_name,
          vehicle_plate: row.vehicle_plate,
          pickup: placeOf(row.pickup_lat, row.pickup_lng, row.pickup_address),
          dropoff: placeOf(row.dropoff_lat, row.dropoff_lng, row.dropoff_address),
          fare: formatCents(Number(row.fare_cents)),
          driver_position:
            row.driver_lat === null || row.driver_lng === null
              ? null
              : { lat: row.driver_lat, lng: row.driver_lng, updated_at: row.driver_seen_at },
          created_at: row.created_at,
          updated_at: row.updated_at,
        })),
      };
    });

    scope.post(
      PATHS.staffDriversGrant,
      { schema: { body: EmailBody, response: { ...refusals(404), 200: StaffGrant } } },
      async (request) => {
        // The role is fixed here and not read from the body, so this route can hand out nothing
        // but the driver role.
        const user = await staff.grantRole(actorOf(request), request.body.email, 'driver');
        return { detail: `Granted the Driver role to ${user.email}.`, user_id: user.id };
      },
    );

    scope.post(
      PATHS.staffDriversVerify,
      { schema: { body: EmailBody, response: { ...refusals(404), 200: StaffGrant } } },
      async (request) => {
        const user = await staff.verifyDriver(actorOf(request), request.body.email);
        return { detail: `Verified driver ${user.email}.`, user_id: user.id };
      },
    );

    // Open alerts of every trip first, so a real one never waits behind a closed flood.
    scope.get(
      PATHS.staffSosAlerts,
      {
        schema: {
          querystring: Requests.StaffSosAlertsQuery,
          response: { 200: StaffSosAlerts },
        },
      },
      async (request) => {
        // A missing page means the first. The text itself is tested for digits because Number
        // would also accept "1e2" or "0x10", and the integer test refuses digits too long to be
        // held exactly.
        const page = Number(request.query.page ?? '1');
        // A page past the last is empty.
        if (!Number.isSafeInteger(page) || page < 1 || !/^\d+$/.test(request.query.page ?? '1')) {
          throw new HttpError(400, 'page must be a whole number from 1 on.');
        }
        // count covers more than this page and decides whether another follows. With 120 alerts,
        // page 2 gives 100 < 120 and so next_page 3, while page 3 gives 150 and so null.
        const { alerts, count } = await sos.page(page, SOS_PAGE);
        return {
          count,
          next_page: page * SOS_PAGE < count ? page + 1 : null,
          results: alerts.map((alert) => ({
            ...alertAnswer(alert),
            closed_at: alert.closed_at,
            close_note: alert.close_note,
          })),
        };
      },
    );

    scope.post(
      PATHS.staffSosAlertClose,
      {
        schema: {
          params: IdParams,
          body: CloseBody,
          response: { ...refusals(409), 200: StaffSosClosed },
        },
      },
      async (request) => {
        const closed = await sos.close(
          actorOf(request),
          Number(request.params.id),
          request.body.note,
        );
        // The view type allows null in both closing fields because open alerts share it. The
        // fallback to empty text keeps this answer a string in either case.
        return {
          ...alertAnswer(closed),
          closed_at: closed.closed_at ?? '',
          close_note: closed.close_note ?? '',
        };
      },
    );

    // Staff who have spoken to the passenger lift a PIN lock at once, without the pause.
    scope.post(
      PATHS.staffTripUnlockPin,
      { schema: { params: IdParams, response: { ...refusals(409), 200: Detail } } },
      async (request) => {
        const tripId = Number(request.params.id);
        // The new PIN goes to the passenger alone; staff never hold it.
        await services.trips.unlockPin(accountOf(request), tripId, 'staff');
        // The entry is written after the unlock has gone through, so a refused unlock leaves none.
        // It is written here because the unlock runs through the trips service and not through
        // StaffService.
        const actor = actorOf(request);
        await services.repositories.staff.audit({
          actorId: actor.id,
          actor: actor.label,
          action: 'unlock-pin',
          subject: { type: 'trip', id: tripId },
          note: null,
        });
        return { detail: `Unlocked the PIN of trip ${tripId}; the passenger has a new one.` };
      },
    );

    scope.get(
      PATHS.staffAudit,
      { schema: { querystring: Requests.StaffAuditQuery, response: { 200: StaffAudit } } },
      async (request) => {
        const { actor_id, action, day, utc_offset, page: pageText } = request.query;
        const page = Number(pageText ?? '1');
        // Ids are 32-bit on PostgreSQL: a larger one would fail the query, not find nobody.
        if (actor_id !== undefined && Number(actor_id) > Requests.MAX_ID) {
          throw new HttpError(400, `actor_id must be a user id from 1 to ${Requests.MAX_ID}.`);
        }
        // A filter that was not asked for is left out of the object altogether, not set to
        // undefined. A day without utc_offset is taken with an offset of 0.
        const { rows, count } = await staff.auditPage(
          {
            ...(actor_id === undefined ? {} : { actorId: Number(actor_id) }),
            ...(action === undefined ? {} : { action }),
            ...(day === undefined ? {} : { during: daySpan(day, Number(utc_offset ?? '0')) }),
          },
          page,
          AUDIT_PAGE,
        );
        // The same sum as for the alerts: 50 entries fill one page and give null, 51 give
        // next_page 2.
        return {
          count,
          results: rows,
          next_page: page * AUDIT_PAGE < count ? page + 1 : null,
        };
      },
    );

    // For the finance office: every top-up decided on the day, as a spreadsheet reads it.
    scope.get(
      PATHS.staffTopupsExport,
      {
        schema: {
          querystring: Requests.StaffTopupsExportQuery,
          response: { 200: { type: 'string', description: 'text/csv' } },
        },
      },
      async (request, reply) => {
        const { day, utc_offset } = request.query;
        // The day is cut with the same daySpan as the audit filter, so one day and offset cover
        // the same stretch of time in both.
        const rows = await staff.topupsDecidedOn(daySpan(day, Number(utc_offset ?? '0')));
        // The handler returns the reply itself because the body is text with its own type and
        // headers. The attachment header makes a browser save it under the day's name.
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="topups-${day}.csv"`)
          .send(topupsCsv(rows));
      },
    );

    scope.get(
      PATHS.staffPeople,
      { schema: { querystring: Requests.StaffPeopleQuery, response: { 200: StaffPeople } } },
      async (request) => {
        // The limit is handed to the search instead of slicing its result afterwards. A missing q
        // searches with empty text, and a missing role is passed on as undefined.
        const found = await staff.findPeople(
          request.query.q ?? '',
          request.query.role,
          PEOPLE_LIMIT,
        );
        return { results: found.map(personAnswer) };
      },
    );

    scope.post(
      PATHS.staffPersonChange,
      {
        schema: {
          params: IdParams,
          body: PersonChangeBody,
          response: { ...refusals(404, 409), 200: StaffPersonChanged },
        },
      },
      async (request) => {
        const change = request.body.change;
        const person = await staff.changePerson(
          actorOf(request),
          Number(request.params.id),
          change,
        );
        // The change value doubles as the key of its label, so a new kind of change needs an entry
        // in STAFF_ACTION_LABELS or the message would begin with "undefined".
        return {
          detail: `${STAFF_ACTION_LABELS[change]}: ${person.email}.`,
          person: personAnswer(person),
        };
      },
    );
  });
}
