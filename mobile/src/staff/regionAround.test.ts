/*
 * Checks that a map region is centred on its points and sized by their spread, with a lower limit.
 */
import { regionAround } from './regionAround';

describe('regionAround', () => {
  it.each([
    {
      name: 'one point alone shows the narrowest region, centred on it',
      points: [{ latitude: 14.65, longitude: 121.07 }],
      region: { latitude: 14.65, longitude: 121.07, latitudeDelta: 0.01, longitudeDelta: 0.01 },
    },
    {
      name: 'spread points are framed with the margin on each axis of its own',
      points: [
        { latitude: 14.6, longitude: 121.0 },
        { latitude: 14.7, longitude: 121.04 },
        { latitude: 14.64, longitude: 121.02 },
      ],
      region: { latitude: 14.65, longitude: 121.02, latitudeDelta: 0.15, longitudeDelta: 0.06 },
    },
  ])('$name', ({ points, region }) => {
    // With margin 1.5, latitudes 14.6 to 14.7 spread 0.1 and give 0.15; longitudes 121.0 to 121.04
    // give 0.06.
    const shown = regionAround(points, 0.01, 1.5);
    // Compared to nine decimals, since sums and products of such fractions are not exact in
    // floating point.
    expect(shown.latitude).toBeCloseTo(region.latitude, 9);
    expect(shown.longitude).toBeCloseTo(region.longitude, 9);
    expect(shown.latitudeDelta).toBeCloseTo(region.latitudeDelta, 9);
    expect(shown.longitudeDelta).toBeCloseTo(region.longitudeDelta, 9);
  });
});
