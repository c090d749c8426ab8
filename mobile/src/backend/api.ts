/*
 * Turns backend endpoints into typed functions: a path from PATHS, filled in by pathTo where it
 * holds an id, goes with its body to get, post or send, or straight to ApiClient for sign-out and
 * the DELETE calls. The type arguments exist only at compile time, so they describe an answer
 * without checking it; searchPlaces and fetchNearestPlace therefore pass theirs through readPlace.
 * No session or answer is kept in this module. Failures are left to the caller, except that
 * fetchNearestPlace turns a 404 into null.
 */
import { PATHS, pathTo } from '@zelto/contract';

import { ApiClient, isApiError } from './ApiClient';
import { get, post, send } from './requests';
import type {
  AuthAnswer,
  DetailAnswer,
  FareEstimate,
  FareEstimateBody,
  Id,
  ListEnvelope,
  LocationReport,
  NearbyDrivers,
  NearestPlace,
  NotificationItem,
  PinRenewed,
  Place,
  RatingBody,
  RegisterBody,
  SavedPlace,
  SavedPlaceBody,
  ShareAnswer,
  SosAnswer,
  SosBody,
  TopUpAccounts,
  TopUpRequest,
  TopUpRequestBody,
  TrackingStatus,
  TrackingStatusBody,
  TripAnswer,
  TripMessage,
  TripRecord,
  TripRequestBody,
  UserProfile,
  VehicleRecord,
  VehicleRegistrationBody,
  WalletSummary,
  WalletTransaction,
} from './types';

export const login = (email: string, password: string) =>
  post<AuthAnswer>(PATHS.authLogin, { email, password });

export const googleLogin = (idToken: string) =>
  post<AuthAnswer>(PATHS.authGoogle, { id_token: idToken });

/**
 * Names no answer type, unlike login and googleLogin, so a caller must not expect an AuthAnswer
 * from it.
 */
export const register = (body: RegisterBody) => send(PATHS.authRegister, body);

// Sign-out must not wait long on a backend it cannot reach.
export const LOGOUT_TIMEOUT_MS = 5000;

// Ends this session's refresh tokens on the server, which asks for no access token here.
export const logout = async (refresh: string) => {
  // Awaited but not returned: callers get no value, yet a rejection still reaches them.
  await ApiClient.post(PATHS.authLogout, { refresh }, { timeoutMs: LOGOUT_TIMEOUT_MS });
};

export const getMe = () => get<UserProfile>(PATHS.authMe);

export const getTripHistory = () => get<ListEnvelope<TripRecord>>(PATHS.tripHistory);

export const estimateFare = (body: FareEstimateBody) =>
  post<FareEstimate>(PATHS.tripEstimate, body);

export const requestTrip = (body: TripRequestBody) => post<TripAnswer>(PATHS.tripRequest, body);

/**
 * Being async, it turns a throw from pathTo into a rejected promise, so callers handle one kind of
 * failure.
 */
export const cancelTrip = async (id: Id, reason: string) =>
  send(pathTo(PATHS.tripCancel, { id }), { reason });

export const acceptTrip = async (id: Id) => post<TripAnswer>(pathTo(PATHS.tripAccept, { id }));

// The server stops offering the trip to this driver and offers it to the next.
export const declineTrip = async (id: Id) => send(pathTo(PATHS.tripDecline, { id }));

// The step from DRIVER_ARRIVED to IN_PROGRESS needs the passenger's PIN; the first step none.
export const startTrip = async (id: Id, pin?: string) =>
  post<TripAnswer>(pathTo(PATHS.tripStart, { id }), pin === undefined ? undefined : { pin });

// Lifts the start lock that too many wrong PINs put on the trip; the answer holds the new PIN.
export const renewTripPin = async (id: Id) => post<PinRenewed>(pathTo(PATHS.tripPinRenew, { id }));

export const shareTrip = async (id: Id) => post<ShareAnswer>(pathTo(PATHS.tripShare, { id }));

export const raiseSos = async (id: Id, body: SosBody) =>
  post<SosAnswer>(pathTo(PATHS.tripSos, { id }), body);

export const getTripMessages = (id: Id) =>
  get<ListEnvelope<TripMessage>>(pathTo(PATHS.tripMessages, { id }));

/**
 * The stored message comes wrapped, so callers read `answer.message`; getTripMessages reads the
 * same path as a list.
 */
export const sendTripMessage = (id: Id, text: string) =>
  post<{ message: TripMessage }>(pathTo(PATHS.tripMessages, { id }), { text });

export const completeTrip = async (id: Id) => send(pathTo(PATHS.tripComplete, { id }));

export const getTrackingStatus = () => get<TrackingStatus>(PATHS.trackingStatus);

export const setTrackingStatus = (body: TrackingStatusBody) =>
  post<TrackingStatus>(PATHS.trackingStatus, body);

export const postLocation = (body: LocationReport) => send(PATHS.trackingLocation, body);

export const getWallet = () => get<WalletSummary>(PATHS.wallet);

export const getWalletTransactions = () =>
  get<ListEnvelope<WalletTransaction>>(PATHS.walletTransactions);

export const getTopUpRequests = () => get<ListEnvelope<TopUpRequest>>(PATHS.walletTopupRequests);

/**
 * The answer is typed as a DetailAnswer, not as the new request; getTopUpRequests is the call that
 * reads the entries.
 */
export const createTopUpRequest = (body: TopUpRequestBody) =>
  post<DetailAnswer>(PATHS.walletTopupRequests, body);

/**
 * A bare array, not a ListEnvelope like the other lists here, so callers must not unwrap it.
 */
export const getMyVehicles = () => get<VehicleRecord[]>(PATHS.vehiclesMine);

export const registerVehicle = (body: VehicleRegistrationBody) =>
  post<DetailAnswer>(PATHS.vehiclesRegister, body);

export const submitRating = (body: RatingBody) => send(PATHS.ratings, body);

export const getNotifications = () => get<ListEnvelope<NotificationItem>>(PATHS.notifications);

export const markNotificationRead = async (id: Id) => send(pathTo(PATHS.notificationRead, { id }));

export const registerPushToken = (pushToken: string) =>
  send(PATHS.notificationsRegister, { push_token: pushToken, device_type: 'android' });

/**
 * Sets no time limit of its own: unregisterPushTokenFromBackend races it against a timer and logs
 * a rejection, so errors must not be swallowed here.
 */
export const unregisterPushToken = async (pushToken: string) => {
  await ApiClient.delete(PATHS.notificationsRegister, { token: pushToken });
};

// Place answers are read field by field: a malformed one counts as no answer, never as a place
// at a wrong spot.
function readPlace(value: unknown): Place | null {
  // An array also has typeof 'object' and gets past this test, but is refused below for want of a
  // string name.
  if (typeof value !== 'object' || value === null) return null;
  const { name, category, lat, lng } = value as Record<string, unknown>;
  // An empty name is refused, while an empty category is accepted.
  if (typeof name !== 'string' || name === '' || typeof category !== 'string') return null;
  // Text such as "16.04" is refused, not converted; 0 passes, because the test is on type and
  // finiteness, not truthiness.
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return null;
  if (typeof lng !== 'number' || !Number.isFinite(lng)) return null;
  // Copies just these four fields, so anything else in the answer is dropped.
  return { name, category, lat, lng };
}

// Campus places whose name matches the text, best first.
export async function searchPlaces(text: string): Promise<Place[]> {
  // Without the encoding, an `&` or `#` in the typed text would cut the query short: "A & B" is
  // sent as "A%20%26%20B".
  const data = await get<unknown>(`${PATHS.places}?q=${encodeURIComponent(text)}`);
  const results = (data as { results?: unknown } | null)?.results;
  // An empty array is a valid answer and gives an empty list; a missing one is an error, so "no
  // match" and "bad answer" stay distinct.
  if (!Array.isArray(results)) throw new Error('Malformed place list');
  const places = results.map(readPlace);
  // One unreadable entry fails the whole search instead of shortening the list, and that is what
  // makes the cast below hold.
  if (places.some((place) => place === null)) throw new Error('Malformed place list');
  return places as Place[];
}

// The campus place nearest to a point, or null where the server knows none there.
export async function fetchNearestPlace(lat: number, lng: number): Promise<NearestPlace | null> {
  try {
    const data = await get<unknown>(
      `${PATHS.placesNearest}?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`,
    );
    const place = readPlace(data);
    // Read from the raw answer, since readPlace does not carry the distance over.
    const distance = (data as { distance_m?: unknown }).distance_m;
    if (!place || typeof distance !== 'number' || !Number.isFinite(distance)) return null;
    return { ...place, distance_m: distance };
  } catch (error) {
    // Only a 404 means that no place is known; a request without an answer has no status and is
    // thrown on, so callers can tell the two apart.
    if (isApiError(error) && error.response?.status === 404) return null;
    throw error;
  }
}

export const getSavedPlaces = () => get<ListEnvelope<SavedPlace>>(PATHS.placesSaved);

export const savePlace = (body: SavedPlaceBody) => post<SavedPlace>(PATHS.placesSaved, body);

export const removeSavedPlace = async (id: Id) => {
  await ApiClient.delete(pathTo(PATHS.placeSaved, { id }));
};

export const getNearbyDrivers = (lat: number, lng: number) =>
  get<NearbyDrivers>(
    `${PATHS.placesNearbyDrivers}?lat=${encodeURIComponent(lat)}&lng=${encodeURIComponent(lng)}`,
  );

export const getTopUpAccounts = () => get<TopUpAccounts>(PATHS.walletTopupAccounts);
