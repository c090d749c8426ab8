import { useEffect, useRef, useState } from 'react';

import { loadRouteLength, type RouteLength } from '../backend/loadRouteLength';
import type { MapCoordinate, TripStatus } from '../backend/types';
import { metersBetween } from '../backend/metersBetween';
import { arrivalText, straightLineLength, type ArrivalLeg } from './arrivalText';

// A driver's report comes every few seconds; a few metres of it are not worth a new route.
const REROUTE_AFTER_METERS = 15;

type Estimate = { key: string; length: RouteLength };

const legOf = (status: TripStatus): ArrivalLeg | null =>
  status === 'ACCEPTED' ? 'pickup' : status === 'IN_PROGRESS' ? 'dropoff' : null;

// "Arriving in N min · M m" while the driver comes, "N min to destination" during the ride: by
// road from the route service, by the straight line only when it gives no route.
export function useArrivalEstimate(
  status: TripStatus,
  driver: MapCoordinate | null,
  pickup: MapCoordinate | null,
  dropoff: MapCoordinate | null,
): string | null {
  const leg = legOf(status);
  const target = leg === 'pickup' ? pickup : leg === 'dropoff' ? dropoff : null;
  const key = leg && target ? `${leg}:${target.latitude},${target.longitude}` : null;
  const [estimate, setEstimate] = useState<Estimate | null>(null);
  const routedFrom = useRef<{ key: string; at: MapCoordinate } | null>(null);
  const request = useRef(0);

  useEffect(() => {
    if (!key || !target || !driver) return;
    const last = routedFrom.current;
    if (last?.key === key && metersBetween(last.at, driver) < REROUTE_AFTER_METERS) {
      return;
    }
    routedFrom.current = { key, at: driver };
    const asked = ++request.current;
    void loadRouteLength(driver, target).then((length) => {
      if (request.current !== asked) return;
      setEstimate({ key, length: length ?? straightLineLength(driver, target) });
    });
    // The target's own numbers are in the key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, driver?.latitude, driver?.longitude]);

  // Answers for a screen that has gone are dropped.
  useEffect(
    () => () => {
      request.current += 1;
    },
    [],
  );

  if (!leg || !key || estimate?.key !== key) return null;
  return arrivalText(leg, estimate.length);
}
