/*
 * Runs a table of points, platforms and optional labels through navigationUrl and compares the
 * whole resulting address, or null where no address can be made.
 */
import { navigationUrl } from './navigationUrl';

/**
 * Four decimals on purpose meet the fixed six of the output: 16.0461 becomes 16.046100.
 */
const LIBRARY = { latitude: 16.0461, longitude: 120.3352 };

describe('navigationUrl', () => {
  // Each row holds a title, the argument list and the expected result. Typing the arguments from
  // the function's own parameters lets rows omit the label and makes signature changes surface
  // here.
  it.each<[string, Parameters<typeof navigationUrl>, string | null]>([
    [
      'Android drops a named pin through geo:',
      [LIBRARY, 'android', 'Main Library'],
      'geo:16.046100,120.335200?q=16.046100,120.335200(Main%20Library)',
    ],
    [
      'a name with brackets cannot end the label early',
      [LIBRARY, 'android', 'Gate (North)'],
      'geo:16.046100,120.335200?q=16.046100,120.335200(Gate%20%28North%29)',
    ],
    [
      'Android without a name',
      [LIBRARY, 'android', '  '],
      'geo:16.046100,120.335200?q=16.046100,120.335200',
    ],
    [
      'iOS asks Apple Maps for driving directions',
      [LIBRARY, 'ios', 'Main Library'],
      'https://maps.apple.com/?daddr=16.046100,120.335200&dirflg=d',
    ],
    [
      'southern and western points keep their signs',
      [{ latitude: -33.8688, longitude: -151.2093 }, 'ios'],
      'https://maps.apple.com/?daddr=-33.868800,-151.209300&dirflg=d',
    ],
    ['the browser has no maps app', [LIBRARY, 'web'], null],
    ['a point that is not a number', [{ latitude: NaN, longitude: 120.3 }, 'android'], null],
  ])('%s', (_name, args, expected) => {
    expect(navigationUrl(...args)).toBe(expected);
  });
});
