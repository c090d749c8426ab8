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

function verifiedOnly(account: Account): Account {
  if (!isVerifiedDriver(driverOnly(account))) {
    throw new HttpError(403, 'Your driver account has not been verified yet.');
  }
  return account;
}

export function trackingRoutes(app: App, services: Services): void {
  const { presence } = services;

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
        response: { ...refusals(403), 200: DriverStatus },
      },
    },
    async (request) => {
      const account = accountOf(request);
      const { is_online, lat, lng } = request.body;
      const driver = is_online ? verifiedOnly(account) : driverOnly(account);
      await presence.setOnline(driver.id, is_online, { lat, lng });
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
