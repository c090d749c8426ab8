import { Type } from 'typebox';

import { refusals } from '../http/openApi.ts';
import { FULL_TURN_DEGREES, MAX_SPEED_MPS } from '../domain/values.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { Latitude, Longitude } from '../http/schemas.ts';
import { Detail, DriverStatus } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { type Account, isDriver, isVerifiedDriver } from '../users/Account.ts';

const Measure = Type.Union([Type.Number(), Type.Null()]);
const Heading = Type.Union([
  Type.Number({ minimum: 0, exclusiveMaximum: FULL_TURN_DEGREES }),
  Type.Null(),
]);
const Speed = Type.Union([Type.Number({ minimum: 0, maximum: MAX_SPEED_MPS }), Type.Null()]);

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
    '/tracking/status/',
    { schema: { response: { ...refusals(403), 200: DriverStatus } } },
    async (request) => presence.status(driverOnly(accountOf(request)).id),
  );

  app.post(
    '/tracking/status/',
    {
      schema: {
        body: Type.Object({ is_online: Type.Boolean(), lat: Latitude, lng: Longitude }),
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
    '/tracking/location/',
    {
      schema: {
        body: Type.Object({
          lat: Latitude,
          lng: Longitude,
          accuracy: Type.Optional(Measure),
          speed: Type.Optional(Speed),
          heading: Type.Optional(Heading),
        }),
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
