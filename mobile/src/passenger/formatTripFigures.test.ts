/*
 * Runs numbers, numeric text, null, undefined and unreadable text through one table and compares
 * the exact receipt text, separator included, after rounding.
 */
import { formatTripFigures } from './formatTripFigures';

describe('formatTripFigures', () => {
  it.each([
    [0.53, 2, '0.53 km · 2 min'],
    ['0.53', 2, '0.53 km · 2 min'],
    [3.2, 11, '3.2 km · 11 min'],
    [12, 1, '12 km · 1 min'],
    [0.526, 2.4, '0.53 km · 2 min'],
    [0, 0, '0 km · 0 min'],
    [null, 7, '7 min'],
    ['n/a', 7, '7 min'],
    [1.5, null, '1.5 km'],
    [undefined, undefined, ''],
  ])('%j km and %j minutes read %j', (km, minutes, text) => {
    expect(formatTripFigures(km, minutes)).toBe(text);
  });
});
