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
  StaffLiveTrips,
  StaffReview,
  StaffTopups,
  StaffVehicles,
} from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { toVehicleRecord } from './vehicleRoutes.ts';
import { toTopupRequest } from './walletRoutes.ts';
import { tellNewStaff } from '../safety/SosAlerts.ts';
import { type Actor, StaffService } from '../staff/StaffService.ts';
import { displayName, isStaff } from '../users/Account.ts';

const LIST_LIMIT = 200;

const { NoteBody, EmailBody } = Requests;

function noteOf(body: { note?: string } | undefined): string | null {
  const note = body?.note?.trim() ?? '';
  return note === '' ? null : note;
}

/** The staff console: reviews of top-ups and vehicles, live trips, driver grants. */
export function staffRoutes(app: App, services: Services): void {
  const staff = new StaffService(
    services.repositories.staff,
    services.notifier,
    tellNewStaff(services.db, services.notifier),
  );

  app.register(async (scope: App) => {
    // Before the body is read: a non-staff caller learns nothing about the routes' inputs.
    scope.addHook('onRequest', async (request) => {
      if (!isStaff(accountOf(request))) {
        throw new HttpError(403, 'Only staff can use the staff console.');
      }
    });
    documentRefusals(scope, 403);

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
        const { status, since } = request.query;
        const rows = (await staff.listTopups(status)).slice(0, LIST_LIMIT);
        // "Today" is the caller's day: the console sends its own local midnight.
        const totals = await staff.topupTotals(
          new Date(since ?? new Date(Date.now() - 86_400_000).toISOString()).toISOString(),
        );
        const sums = (entry: { count: number; cents: number }) => ({
          count: entry.count,
          amount: formatCents(entry.cents),
        });
        return {
          count: rows.length,
          results: rows.map((row) => ({
            ...toTopupRequest(row),
            passenger: { id: row.user_id, name: row.passenger_name, email: row.email },
          })),
          totals: {
            pending: sums(totals.pending),
            approved: sums(totals.approved),
            rejected: sums(totals.rejected),
          },
        };
      },
    );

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
          const review = await staff.reviewTopup(
            actorOf(request),
            id,
            approve,
            noteOf(request.body),
          );
          const amount = formatCents(review.amountCents);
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
          })),
        };
      },
    );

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
      return {
        count: rows.length,
        results: rows.map((row) => ({
          id: row.id,
          status: asTripStatus(row.status),
          vehicle_type: asVehicleType(row.vehicle_type),
          passenger_name: row.passenger_name,
          driver_name: row.driver_name,
          vehicle_plate: row.vehicle_plate,
          pickup: { lat: row.pickup_lat, lng: row.pickup_lng, address: row.pickup_address },
          dropoff: { lat: row.dropoff_lat, lng: row.dropoff_lng, address: row.dropoff_address },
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

    // Staff who have spoken to the passenger lift a PIN lock at once, without the pause.
    scope.post(
      PATHS.staffTripUnlockPin,
      { schema: { params: IdParams, response: { ...refusals(409), 200: Detail } } },
      async (request) => {
        const tripId = Number(request.params.id);
        // The new PIN goes to the passenger alone; staff never hold it.
        await services.trips.unlockPin(accountOf(request), tripId, 'staff');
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

    scope.get(PATHS.staffAudit, { schema: { response: { 200: StaffAudit } } }, async () => {
      const rows = await staff.auditLog(LIST_LIMIT);
      return { count: rows.length, results: rows };
    });
  });
}
