// Every REST path the server serves under `/api` and the app calls, as the server's route
// templates: a path renamed here moves both sides at once, and one written by hand on either
// side is caught by the server's route check.

/** Where the REST interface is mounted on the server's origin. */
export const API_PREFIX = '/api';

export const PATHS = {
  authRegister: '/auth/register/',
  authLogin: '/auth/login/',
  authGoogle: '/auth/google/',
  authRefresh: '/auth/refresh/',
  authLogout: '/auth/logout/',
  authMe: '/auth/me/',

  health: '/health/',

  tripHistory: '/trips/history/',
  tripEstimate: '/trips/estimate/',
  tripRequest: '/trips/request/',
  tripCancel: '/trips/:id/cancel/',
  tripAccept: '/trips/:id/accept/',
  tripStart: '/trips/:id/start/',
  tripPinRenew: '/trips/:id/pin/renew/',
  tripComplete: '/trips/:id/complete/',
  tripShare: '/trips/:id/share/',
  tripSos: '/trips/:id/sos/',

  trackingStatus: '/tracking/status/',
  trackingLocation: '/tracking/location/',

  wallet: '/wallet/',
  walletTransactions: '/wallet/transactions/',
  walletTopupRequests: '/wallet/topup-requests/',

  vehiclesMine: '/vehicles/mine/',
  vehiclesRegister: '/vehicles/register/',
  vehiclesUploadDocument: '/vehicles/upload-document/',

  ratings: '/ratings/',

  notifications: '/notifications/',
  notificationRead: '/notifications/:id/read/',
  notificationsRegister: '/notifications/register/',

  campusStyle: '/campus/style.json',
  campusMap: '/campus/map.geojson',
  places: '/places/',
  placesNearest: '/places/nearest/',
  placesSaved: '/places/saved/',
  placeSaved: '/places/saved/:id/',
  placesNearbyDrivers: '/places/nearby-drivers/',
  walletTopupAccounts: '/wallet/topup-accounts/',

  share: '/share/:token/',
  shareEvents: '/share/:token/events',

  staffTopups: '/staff/topups/',
  staffTopupApprove: '/staff/topups/:id/approve/',
  staffTopupReject: '/staff/topups/:id/reject/',
  staffVehicles: '/staff/vehicles/',
  staffVehicleVerify: '/staff/vehicles/:id/verify/',
  staffVehicleReject: '/staff/vehicles/:id/reject/',
  staffLiveTrips: '/staff/trips/live/',
  staffDriversGrant: '/staff/drivers/grant/',
  staffDriversVerify: '/staff/drivers/verify/',
  staffSosAlerts: '/staff/sos-alerts/',
  staffSosAlertClose: '/staff/sos-alerts/:id/close/',
  staffTripUnlockPin: '/staff/trips/:id/unlock-pin/',
  staffAudit: '/staff/audit/',
  staffTopupsExport: '/staff/topups/export/',
  staffPeople: '/staff/people/',
  staffPersonChange: '/staff/people/:id/change/',
} as const;

export type ApiPath = (typeof PATHS)[keyof typeof PATHS];

/** The `:name` parameters of a route template, as a union of their names. */
export type PathParams<T extends string> = T extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : T extends `${string}:${infer Name}`
    ? Name
    : never;

type Filling<T extends string> = [PathParams<T>] extends [never]
  ? []
  : [values: { readonly [Name in PathParams<T>]: string | number }];

/**
 * One path segment made of a value from the server or a push payload. URL parsing would
 * resolve a "." or ".." segment away, moving the request to another path, so those and the
 * empty segment are refused.
 */
export function pathSegment(value: string | number): string {
  const text = encodeURIComponent(String(value));
  if (text === '' || text === '.' || text === '..') throw new Error('Invalid identifier');
  return text;
}

/** A route template with its parameters filled in, each one URL-encoded as one segment. */
export function pathTo<T extends ApiPath>(template: T, ...filling: Filling<T>): string {
  const values = (filling[0] ?? {}) as Record<string, string | number>;
  return template.replace(/:([A-Za-z_]\w*)/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for the path parameter ${name}`);
    return pathSegment(value);
  });
}
