/*
 * Renders the tracking map with changing trip props and reads back the region, pin colours and car
 * rotation that reached the rendered tree. Expected regions are computed with the same viewport
 * helpers the component's code uses, so these tests check which points are chosen, not the padding
 * arithmetic. Rerendering one mounted map matters, because the car's heading depends on the
 * position remembered from earlier renders.
 */
import { render, screen } from '@testing-library/react-native';

import type { MapCoordinate, TripStatus } from '../backend/types';
import { colors } from '../theme/theme';
import { TrackingMap } from './TrackingMap';
import { padRegion, regionAround } from './tripViewport';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { googleMapsApiKey: 'test-maps-key' } } },
}));

const PICKUP = { latitude: 16.0438, longitude: 120.3331 };
const DROPOFF = { latitude: 16.0512, longitude: 120.3405 };
/**
 * 0.01 degrees south and west of the pickup, so adding the driver visibly widens the region.
 */
const FAR = { latitude: 16.0338, longitude: 120.3231 };

type Props = { status: TripStatus; driver?: MapCoordinate; heading?: number | null };

/**
 * The returned function replaces status, driver and heading as a whole: a driver left out of the
 * next props is gone, not carried over.
 */
async function showMap(props: Props) {
  const view = await render(<TrackingMap pickup={PICKUP} dropoff={DROPOFF} line={[]} {...props} />);
  return (next: Props) =>
    view.rerender(<TrackingMap pickup={PICKUP} dropoff={DROPOFF} line={[]} {...next} />);
}

const region = () => screen.getByTestId('map').props.region;
// Before the map is measured it takes a 300 by 300 box, with 40 kept clear on each side.
const fitted = (...points: MapCoordinate[]) =>
  padRegion(regionAround(points)!, { width: 300, height: 300 }, 40);
/**
 * The rotation is a string with a unit; parseFloat keeps its leading number.
 */
const carRotation = () =>
  parseFloat(screen.getByTestId('car-marker').parent?.props.style.transform[0].rotate);

describe('TrackingMap', () => {
  it('fits the stops ahead, with room around them, and follows the driver', async () => {
    const rerender = await showMap({ status: 'REQUESTED' });
    expect(region()).toEqual(fitted(PICKUP, DROPOFF));

    await rerender({ status: 'ACCEPTED', driver: FAR });
    expect(region()).toEqual(fitted(FAR, PICKUP, DROPOFF));
    // The whole campus ride fits in about 2 km, not the fixed 5.5 km of before.
    expect(region().latitudeDelta).toBeLessThan(0.03);

    const inTheCar = { latitude: 16.047, longitude: 120.337 };
    await rerender({ status: 'IN_PROGRESS', driver: inTheCar });
    expect(region()).toEqual(fitted(inTheCar, DROPOFF));
  });

  it('colours the pickup green and the dropoff red, and draws the driver as a car', async () => {
    await showMap({ status: 'ACCEPTED', driver: FAR });
    expect(screen.getByTestId('marker-Pickup').props.pinColor).toBe(colors.success);
    expect(screen.getByTestId('marker-Dropoff').props.pinColor).toBe(colors.danger);
    expect(screen.getByTestId('marker-Driver')).toContainElement(screen.getByTestId('car-marker'));
  });

  it('turns the car the way it last moved, unless the phone reports a heading', async () => {
    const rerender = await showMap({ status: 'ACCEPTED', driver: FAR });
    // 0.001 degrees due east is far above the 0.00003 that counts as a move, so the heading
    // becomes about 90.
    await rerender({ status: 'ACCEPTED', driver: { ...FAR, longitude: FAR.longitude + 0.001 } });
    expect(carRotation()).toBeCloseTo(90, 2);
    // A few centimetres of GPS noise westward leave it facing east.
    await rerender({ status: 'ACCEPTED', driver: { ...FAR, longitude: FAR.longitude + 0.000999 } });
    expect(carRotation()).toBeCloseTo(90, 2);
    // This step is itself a move west, yet the reported 200 wins over the bearing.
    await rerender({ status: 'ACCEPTED', driver: FAR, heading: 200 });
    expect(carRotation()).toBe(200);
  });
});
