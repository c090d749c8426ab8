import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { getNearbyDrivers, getSavedPlaces, removeSavedPlace, savePlace } from '../../backend/api';
import type {
  Id,
  ListEnvelope,
  NearbyDrivers,
  PlacePoint,
  SavedPlace,
  SavedPlaceBody,
  TripRecord,
} from '../../backend/types';
import { useHistoryPart } from './history';
import { useUserId } from './keys';

// Where the passenger has been going lately, newest first, each place once.
const RECENT_DESTINATIONS = 5;
// Cars move; a count older than this would promise a car that has left.
const NEARBY_REFRESH_MS = 15_000;

const savedPlacesKey = (user: Id | null) => ['user', user, 'places', 'saved'] as const;

async function readSavedPlaces(): Promise<SavedPlace[]> {
  const answer = await getSavedPlaces();
  return Array.isArray(answer?.results) ? answer.results : [];
}

export function useSavedPlaces() {
  const user = useUserId();
  return useQuery({
    queryKey: savedPlacesKey(user),
    queryFn: readSavedPlaces,
    enabled: user !== null,
  });
}

// A saved name moves the place kept under it, so the list is read again rather than appended to.
export function useSavePlace() {
  const client = useQueryClient();
  const user = useUserId();
  return useMutation({
    mutationFn: (body: SavedPlaceBody) => savePlace(body),
    onSuccess: () => client.invalidateQueries({ queryKey: savedPlacesKey(user) }),
  });
}

export function useRemoveSavedPlace() {
  const client = useQueryClient();
  const user = useUserId();
  return useMutation({
    mutationFn: (id: Id) => removeSavedPlace(id),
    onSuccess: (_answer, id) =>
      client.setQueryData<SavedPlace[]>(savedPlacesKey(user), (places) =>
        places?.filter((place) => place.id !== id),
      ),
  });
}

const coordinate = (value: unknown): number | null => {
  const number = typeof value === 'string' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
};

/** The last distinct dropoffs of a history answer, newest first. */
function recentDestinations(answer: ListEnvelope<TripRecord> | null | undefined): PlacePoint[] {
  const trips = Array.isArray(answer?.results) ? [...answer.results] : [];
  trips.sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
  const seen = new Set<string>();
  const places: PlacePoint[] = [];
  for (const trip of trips) {
    const address = typeof trip.dropoff_address === 'string' ? trip.dropoff_address.trim() : '';
    const lat = coordinate(trip.dropoff_lat);
    const lng = coordinate(trip.dropoff_lng);
    const key = address.toLowerCase();
    if (address === '' || lat === null || lng === null || seen.has(key)) continue;
    seen.add(key);
    places.push({ lat, lng, address });
    if (places.length === RECENT_DESTINATIONS) break;
  }
  return places;
}

// Read from the history every screen shares, so a trip just booked is among them next time.
export function useRecentDestinations(): PlacePoint[] {
  return useHistoryPart(recentDestinations, true) ?? [];
}

// Counted around a point rounded to about 100 m, so a pickup nudged a few metres asks nothing new.
export function useNearbyDrivers(
  point: { lat: number; lng: number } | null,
): NearbyDrivers | undefined {
  const lat = point === null ? null : Number(point.lat.toFixed(3));
  const lng = point === null ? null : Number(point.lng.toFixed(3));
  return useQuery({
    queryKey: ['places', 'nearby-drivers', lat, lng] as const,
    queryFn: () => getNearbyDrivers(lat as number, lng as number),
    enabled: lat !== null && lng !== null,
    refetchInterval: NEARBY_REFRESH_MS,
    placeholderData: keepPreviousData,
  }).data;
}
