/*
 * Lets drivers read and change whether they are online and report where they are. The routes check
 * the account, then leave the state itself to the presence service, and a status request is
 * answered with what presence reports afterwards. Going online needs the most: a verified account,
 * a verified vehicle and a position.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { Detail, DriverStatus } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { type Account, isDriver, isVerifiedDriver } from '../users/Account.ts';

function driverOnly(account: Account): Account {
  if (!isDriver(account)) throw new HttpError(403, 'Only drivers can do this.');
  return account;
}

/**
 * The role is checked first, so a passenger is told that only drivers may do this and not that a
 * verification is outstanding.
 */
function verifiedOnly(account: Account): Account {
  if (!isVerifiedDriver(driverOnly(account))) {
    throw new HttpError(403, 'Your driver account has not been verified yet.');
  }
  return account;
}

// Dispatch offers nothing to a driver without a verified vehicle: going online says why.
const NO_VEHICLE: Record<string, string> = {
  NONE: 'Register your vehicle before going online.',
  PENDING: 'Your vehicle is awaiting verification. You can go online once staff verify it.',
  REJECTED:
    'Your vehicle registration was rejected. Update it under My Vehicle before going online.',
};

export function trackingRoutes(app: App, services: Services): void {
  const { presence } = services;
  const { vehicles } = services.repositories;

  app.get(
    PATHS.trackingStatus,
    { schema: { response: { ...refusals(403), 200: DriverStatus } } },
    async (request) => presence.status(driverOnly(accountOf(request)).id),
  );

  app.post(
    PATHS.trackingStatus,
    {
      schema: {
        body: Requests.TrackingStatusBody,
        response: { ...refusals(400, 403), 200: DriverStatus },
      },
    },
    async (request) => {
      const account = accountOf(request);
      const { is_online, lat, lng } = request.body;
      // Going offline asks for the driver role alone, so a driver who is not verified can still
      // leave.
      const driver = is_online ? verifiedOnly(account) : driverOnly(account);
      if (is_online && (await vehicles.verifiedOf(driver.id)) === undefined) {
        // Looked up only to explain the refusal. No vehicle at all reads as NONE, and a status
        // without a text of its own falls back to the NONE message.
        const vehicle = await vehicles.firstOfDriver(driver.id);
        const reason = NO_VEHICLE[vehicle?.status ?? 'NONE'] ?? NO_VEHICLE.NONE;
        throw new HttpError(400, reason as string);
      }
      // One coordinate without the other counts as no position. Going offline works either way:
      // without a position through goOffline, with one through setOnline, which then gets false.
      if (lat === undefined || lng === undefined) {
        if (is_online) throw new HttpError(400, 'lat and lng are needed to go online.');
        await presence.goOffline(driver.id);
      } else {
        await presence.setOnline(driver.id, is_online, { lat, lng });
      }
      return presence.status(driver.id);
    },
  );

  app.post(
    PATHS.trackingLocation,
    {
      schema: {
        body: Requests.LocationBody,
        response: { ...refusals(403), 200: Detail },
      },
    },
    async (request) => {
      const driver = verifiedOnly(accountOf(request));
      await presence.report(driver.id, request.body);
      return { detail: 'Location received.' };
    },
  );
}
