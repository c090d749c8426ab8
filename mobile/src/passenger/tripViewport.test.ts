/*
 * Checks the arithmetic behind the trip's map with plain coordinates and no map rendered. The
 * points left by stopsAhead fit regionAround, whose region padRegion can then widen;
 * headingBetween stands apart and turns two positions into a bearing. The three points near 16°
 * north, 120° east are shared by the first two groups.
 */
import type { TripStatus } from '../backend/types';
import {
  headingBetween,
  MIN_SPAN_DEGREES,
  padRegion,
  regionAround,
  stopsAhead,
  type TripPoints,
} from './tripViewport';

const pickup = { latitude: 16.0438, longitude: 120.3331 };
const dropoff = { latitude: 16.0512, longitude: 120.3405 };
const driver = { latitude: 16.0401, longitude: 120.3298 };

describe('stopsAhead', () => {
  const all: TripPoints = { pickup, dropoff, driver };
  it.each<{ name: string; status: TripStatus; points: TripPoints; shown: unknown[] }>([
    {
      name: 'a request shows pickup and dropoff',
      status: 'REQUESTED',
      points: { pickup, dropoff, driver: null },
      shown: [pickup, dropoff],
    },
    {
      name: 'a driver on the way shows the car, the pickup and the dropoff',
      status: 'ACCEPTED',
      points: all,
      shown: [driver, pickup, dropoff],
    },
    {
      name: 'a driver at the pickup still shows all three',
      status: 'DRIVER_ARRIVED',
      points: all,
      shown: [driver, pickup, dropoff],
    },
    {
      name: 'in the car the pickup is behind the rider',
      status: 'IN_PROGRESS',
      points: all,
      shown: [driver, dropoff],
    },
    {
      name: 'a completed trip shows the trip',
      status: 'COMPLETED',
      points: all,
      shown: [pickup, dropoff],
    },
    {
      name: 'a cancelled trip shows the trip',
      status: 'CANCELLED',
      points: all,
      shown: [pickup, dropoff],
    },
    {
      name: 'points not yet known are left out',
      status: 'ACCEPTED',
      points: { pickup, dropoff: null, driver: null },
      shown: [pickup],
    },
    {
      name: 'a position at 0, 0 is no position',
      status: 'ACCEPTED',
      points: { pickup, dropoff, driver: { latitude: 0, longitude: 0 } },
      shown: [pickup, dropoff],
    },
    {
      name: 'a position with a latitude of 0 is no position',
      status: 'ACCEPTED',
      points: { pickup, dropoff, driver: { latitude: 0, longitude: 120.35 } },
      shown: [pickup, dropoff],
    },
    {
      name: 'a position that is not a number is no position',
      status: 'IN_PROGRESS',
      points: { pickup, dropoff, driver: { latitude: NaN, longitude: 1 } },
      shown: [dropoff],
    },
  ])('$name', ({ status, points, shown }) => {
    // Order counts here: toEqual compares the lists position by position, so the car must come
    // first, then the pickup, then the dropoff.
    expect(stopsAhead(status, points)).toEqual(shown);
  });
});

describe('regionAround', () => {
  it('spans the bounds of the points and is centred on them', () => {
    // The driver is the south-west corner and the dropoff the north-east one: 16.0512 - 16.0401 =
    // 0.0111 and 120.3405 - 120.3298 = 0.0107. The pickup lies between them and changes nothing.
    const region = regionAround([driver, pickup, dropoff]);
    expect(region?.latitude).toBeCloseTo((16.0401 + 16.0512) / 2, 9);
    expect(region?.longitude).toBeCloseTo((120.3298 + 120.3405) / 2, 9);
    expect(region?.latitudeDelta).toBeCloseTo(0.0111, 9);
    expect(region?.longitudeDelta).toBeCloseTo(0.0107, 9);
  });

  it.each([
    ['one point', [pickup]],
    ['two points a few metres apart', [pickup, { latitude: 16.04381, longitude: 120.33312 }]],
  ])('keeps a street-sized view around %s', (_name, points) => {
    // The real spans are 0 for one point, and 0.00001 by 0.00002 degrees for two. Both are under
    // the minimum, so Math.max returns the constant itself and toBe can compare exactly.
    const region = regionAround(points);
    expect(region?.latitudeDelta).toBe(MIN_SPAN_DEGREES);
    expect(region?.longitudeDelta).toBe(MIN_SPAN_DEGREES);
  });

  it('gives no region without a point', () => {
    // Without the early return, Math.min and Math.max of no values would give Infinity and
    // -Infinity, and a centre of NaN.
    expect(regionAround([])).toBeNull();
  });
});

describe('padRegion', () => {
  const region = { latitude: 16, longitude: 120, latitudeDelta: 0.01, longitudeDelta: 0.02 };
  it.each([
    [{ width: 300, height: 300 }, 0, 0.01, 0.02],
    // 50 on each side of 300 leaves 200 for the span: one and a half times as wide.
    [{ width: 300, height: 300 }, 50, 0.015, 0.03],
    [{ width: 400, height: 200 }, 50, 0.02, 0.02 * (400 / 300)],
    // A box smaller than its padding still gives a finite region.
    [{ width: 60, height: 60 }, 40, 0.6, 1.2],
  ])('in %j with padding %d the spans become %f and %f', (size, padding, lat, lng) => {
    // Each axis scales by itself: 200 high with 50 on both sides leaves 100, which doubles 0.01 to
    // 0.02. For the box of 60, 60 - 80 is negative and is raised to 1, so 0.01 * 60 / 1 gives 0.6.
    const padded = padRegion(region, size, padding);
    expect(padded.latitude).toBe(16);
    expect(padded.longitude).toBe(120);
    expect(padded.latitudeDelta).toBeCloseTo(lat, 9);
    expect(padded.longitudeDelta).toBeCloseTo(lng, 9);
  });
});

describe('headingBetween', () => {
  const from = { latitude: 16.04, longitude: 120.33 };
  it.each([
    ['north', 0, { latitude: 16.05, longitude: 120.33 }],
    ['east', 90, { latitude: 16.04, longitude: 120.34 }],
    ['south', 180, { latitude: 16.03, longitude: 120.33 }],
    ['west', 270, { latitude: 16.04, longitude: 120.32 }],
  ])('a move %s faces %d degrees', (_name, degrees, to) => {
    // One decimal is as close as east and west can come: the shortest path between two points on
    // one parallel bends slightly towards the pole, so it starts a little off 90. West comes out
    // of atan2 near -90 and is wrapped to 270.
    expect(headingBetween(from, to)).toBeCloseTo(degrees, 1);
  });

  it('gives no heading for a car that has not moved', () => {
    // The copy is a different object with equal numbers, so the comparison must be by value.
    expect(headingBetween(from, { ...from })).toBeNull();
  });
});
