import { useEffect, useRef, useState } from 'react';

import { fetchNearestPlace } from '../backend/api';
import { metersBetween } from '../backend/metersBetween';
import type { MapCoordinate, WireCoordinate } from '../backend/types';
import { loadRouteToPickup, routeLengthText } from './routeToPickup';

// The booking's stand-in for a pickup without a name of its own.
const UNNAMED_PICKUP = 'Current Location';

// Moves shorter than this change the figures too little to ask for a new route.
const REROUTE_AFTER_METERS = 100;

export function pickupPoint(lat: WireCoordinate | undefined, lng: WireCoordinate | undefined) {
  const latitude = Number(lat);
  const longitude = Number(lng);
  if (lat === undefined || lng === undefined || lat === '' || lng === '') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export type PickupGuide = {
  // What the driver looks for: the nearest campus place when the pickup has no name.
  name: string;
  // Road distance and driving time from the driver, once the route service has answered.
  toPickup: string | null;
};

// `withRoute` off keeps the name but asks no route (the driver is already there).
export function usePickupGuide(
  pickup: MapCoordinate | null,
  address: string,
  driver: MapCoordinate | null,
  withRoute = true,
): PickupGuide {
  const lat = pickup?.latitude;
  const lng = pickup?.longitude;
  const unnamed = address.trim() === '' || address === UNNAMED_PICKUP;
  // Answers are kept with the pickup they were for, so a new pickup never shows an old answer.
  const placeKey = `${lat},${lng}`;
  const routeKey = `${placeKey},${withRoute}`;
  const [place, setPlace] = useState<{ key: string; name: string } | null>(null);
  const [route, setRoute] = useState<{ key: string; text: string | null } | null>(null);
  const routedFrom = useRef<{ key: string; at: MapCoordinate } | null>(null);
  // Only the newest route request may set the figures; older answers arrive stale.
  const routeRequest = useRef(0);

  useEffect(() => {
    if (!unnamed || lat === undefined || lng === undefined) return;
    let alive = true;
    fetchNearestPlace(lat, lng).then(
      (nearest) => {
        if (alive && nearest) setPlace({ key: `${lat},${lng}`, name: `Near ${nearest.name}` });
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [unnamed, lat, lng]);

  useEffect(() => {
    if (!withRoute || lat === undefined || lng === undefined || !driver) return;
    const last = routedFrom.current;
    if (last?.key === routeKey && metersBetween(last.at, driver) < REROUTE_AFTER_METERS) return;
    routedFrom.current = { key: routeKey, at: driver };
    const request = ++routeRequest.current;
    loadRouteToPickup(driver, { latitude: lat, longitude: lng }).then((length) => {
      if (routeRequest.current !== request) return;
      setRoute({ key: routeKey, text: length ? routeLengthText(length) : null });
    });
  }, [withRoute, lat, lng, driver, routeKey]);

  useEffect(
    () => () => {
      // Answers for a card that has gone are dropped.
      routeRequest.current += 1;
    },
    [],
  );

  const name = unnamed && place?.key === placeKey ? place.name : address;
  const toPickup = route?.key === routeKey ? route.text : null;
  return { name, toPickup };
}
