import { useEffect, useRef, useState } from 'react';

import { loadRouteSteps, type RouteSteps } from '../backend/loadRouteSteps';
import type { MapCoordinate } from '../backend/types';
import { routeProgress, type RouteProgress } from './routeProgress';
import { metersBetween } from '../backend/metersBetween';

// A driver this far from the line has left the route.
const OFF_ROUTE_METERS = 50;
// Off the route (or without a line to compare with), a move this long asks again: shorter moves
// change the way too little to be worth a request every report.
const REROUTE_AFTER_METERS = 100;

export type RouteGuidance = { route: RouteSteps | null; progress: RouteProgress | null };

// The road route from the driver to the stop, asked once and again only when the driver has left
// it; where the driver stands on it follows every reported position.
export function useRouteGuidance(
  driver: MapCoordinate | null,
  stop: MapCoordinate | null,
): RouteGuidance {
  const stopKey = stop ? `${stop.latitude},${stop.longitude}` : '';
  const [route, setRoute] = useState<{ key: string; steps: RouteSteps | null } | null>(null);
  const askedFrom = useRef<{ key: string; at: MapCoordinate } | null>(null);
  // Only the newest request may set the route; older answers arrive stale.
  const request = useRef(0);

  const held = route?.key === stopKey ? route.steps : null;
  const progress = held && driver ? routeProgress(held, driver) : null;
  const offRoute =
    held && held.line.length >= 2 && progress ? progress.offRouteMeters > OFF_ROUTE_METERS : null;

  useEffect(() => {
    if (!driver || !stop) return;
    const last = askedFrom.current;
    if (
      last?.key === stopKey &&
      (offRoute === false || metersBetween(last.at, driver) < REROUTE_AFTER_METERS)
    ) {
      return;
    }
    askedFrom.current = { key: stopKey, at: driver };
    const asked = ++request.current;
    void loadRouteSteps(driver, stop).then((steps) => {
      if (request.current === asked) setRoute({ key: stopKey, steps });
    });
  }, [driver, stop, stopKey, offRoute]);

  useEffect(
    () => () => {
      // Answers for a console that has gone are dropped.
      request.current += 1;
    },
    [],
  );

  return { route: held, progress };
}
