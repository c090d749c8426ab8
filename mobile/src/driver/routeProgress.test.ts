/*
 * Places a driver at chosen points on a small four-corner route and checks what routeProgress
 * reports from there. One shared route object feeds the cases, and a helper puts the driver part
 * way along a leg. The cases cover driving along the line, reaching its end, straying from it and
 * having no line at all.
 */
import type { RouteSteps } from '../backend/loadRouteSteps';
import { routeProgress } from './routeProgress';
import { ROUTE_CORNERS } from '../backend/routeStepsFixture';

const { start, rizal, narra, stop } = ROUTE_CORNERS;
/**
 * Each `at` counts metres from the start, so the arrival's 443 must equal distanceMeters for the
 * last leg to count down to zero.
 */
const route: RouteSteps = {
  line: [start, rizal, narra, stop],
  distanceMeters: 443,
  durationSeconds: 79.7,
  steps: [
    { type: 'depart', modifier: null, name: 'University Avenue', bearingAfter: 270, at: 0 },
    { type: 'turn', modifier: 'left', name: 'Rizal Street', bearingAfter: 186, at: 58.8 },
    { type: 'turn', modifier: 'left', name: 'Narra Road', bearingAfter: 88, at: 229.9 },
    { type: 'arrive', modifier: null, name: 'Narra Road', bearingAfter: 0, at: 443 },
  ],
};
const between = (a: typeof start, b: typeof start, share: number) => ({
  latitude: a.latitude + (b.latitude - a.latitude) * share,
  longitude: a.longitude + (b.longitude - a.longitude) * share,
});

describe('routeProgress', () => {
  it.each([
    ['at the start', start, 'Rizal Street', 59, 443],
    ['half way to the first turn', between(start, rizal, 0.5), 'Rizal Street', 29, 414],
    ['round the first corner', between(rizal, narra, 0.1), 'Narra Road', 154, 366],
    ['on the last street', between(narra, stop, 0.75), 'Narra Road', 53, 53],
  ])('%s the next manoeuvre and the way left follow the driver', (_, driver, name, ahead, left) => {
    // A tenth into the second leg, about 58.8 + 17.1 = 75.9 m are done, leaving 229.9 - 75.9 = 154
    // m to Narra Road. The precision of -1 allows 5 m either way.
    const progress = routeProgress(route, driver);
    expect(progress.next?.name).toBe(name);
    expect(progress.metersToNext).toBeCloseTo(ahead, -1);
    expect(progress.remainingMeters).toBeCloseTo(left, -1);
    expect(progress.remainingSeconds).toBeCloseTo((79.7 * progress.remainingMeters) / 443, 3);
    expect(progress.offRouteMeters).toBeLessThan(2);
  });

  it('the last street leads to the arrival, and at the stop nothing is ahead', () => {
    expect(routeProgress(route, between(narra, stop, 0.75)).next?.type).toBe('arrive');
    const there = routeProgress(route, stop);
    // With 443 m done, a step must lie beyond 444 m to count as ahead, so even the arrival drops
    // out.
    expect(there.next).toBeNull();
    expect(there.remainingMeters).toBeCloseTo(0, 3);
  });

  it('a driver who turned off the route is that far from it', () => {
    // About 110 m north of University Avenue.
    const strayed = { latitude: start.latitude + 0.001, longitude: start.longitude };
    expect(routeProgress(route, strayed).offRouteMeters).toBeCloseTo(111, -1);
  });

  it('a route without a line keeps the whole way ahead', () => {
    // Without points nothing counts as done, although the driver stands at the first corner.
    const progress = routeProgress({ ...route, line: [] }, rizal);
    expect(progress.remainingMeters).toBe(443);
    expect(progress.next?.name).toBe('Rizal Street');
  });
});
