/*
 * Checks the arrival wording shown to the rider and the straight-line estimate of distance and
 * time, including their rounding and lower limits.
 */
import { arrivalText, straightLineLength } from './arrivalText';

describe('arrivalText', () => {
  // Minutes round to the nearest: 89 s is 1.48, so 1, and 91 s is 1.52, so 2. Metres round to
  // tens, and 996 already reads as 1.0 km, so "1000 m" never appears.
  it.each([
    ['pickup', 812.4, 146, 'Arriving in 2 min · 810 m'],
    ['pickup', 4, 9, 'Arriving in 1 min · 10 m'],
    ['pickup', 0, 0, 'Arriving in 1 min · 10 m'],
    ['pickup', 994, 89, 'Arriving in 1 min · 990 m'],
    ['pickup', 996, 91, 'Arriving in 2 min · 1.0 km'],
    ['pickup', 2349, 629, 'Arriving in 10 min · 2.3 km'],
    ['dropoff', 1500, 329, '5 min to destination'],
    ['dropoff', 30, 12, '1 min to destination'],
  ] as const)('%s, %d m, %d s reads "%s"', (leg, distanceMeters, durationSeconds, text) => {
    expect(arrivalText(leg, { distanceMeters, durationSeconds })).toBe(text);
  });
});

describe('straightLineLength', () => {
  it('takes the straight line 1.3 times, driven at 20 km/h', () => {
    // One thousandth of a degree of latitude is about 111.2 m.
    const length = straightLineLength(
      { latitude: 16.04, longitude: 120.33 },
      { latitude: 16.05, longitude: 120.33 },
    );
    // About 1445.5 m, which at 5.56 m/s takes about 260 s.
    expect(length.distanceMeters).toBeCloseTo(1111.95 * 1.3, 0);
    expect(length.durationSeconds).toBeCloseTo((1111.95 * 1.3) / (20 / 3.6), 0);
  });

  it('is nothing between one point and itself', () => {
    const point = { latitude: 16.04, longitude: 120.33 };
    // The 10 m and 1 min minimums belong to the text alone.
    expect(straightLineLength(point, point)).toEqual({ distanceMeters: 0, durationSeconds: 0 });
  });
});
