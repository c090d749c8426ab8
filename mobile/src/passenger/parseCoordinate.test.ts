/*
 * Checks which typed texts are read as numbers and which give null. 95 passes because parsing
 * checks no range; 1e999 is refused because it overflows to Infinity.
 */
import { parseCoordinate } from './parseCoordinate';

describe('parseCoordinate', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    [' 12.5 ', 12.5],
    ['-33.5', -33.5],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['95', 95],
  ])('reads %j as %p', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });

  it.each([
    '12,5',
    '12.5x',
    '1e',
    'e3',
    '.',
    '-',
    '1.2.3',
    '0x10',
    'Infinity',
    '1e999',
    'NaN',
    '1 2',
  ])('refuses %j', (text) => {
    expect(parseCoordinate(text)).toBeNull();
  });
});
