/*
 * Checks that the held trip is replaced as a whole. A probe component hands the latest context
 * value out of the tree, and each update runs inside `act` so that the next read sees it.
 */
import { act, render } from '@testing-library/react-native';

import { TripProvider, useActiveTrip, type TripContextValue } from './TripProvider';
import type { ActiveTrip } from './toActiveTrip';

test('setActiveTrip replaces the held trip whole, merging nothing, and clears it', async () => {
  const seen: { current: TripContextValue | null } = { current: null };
  function Probe() {
    seen.current = useActiveTrip();
    return null;
  }
  await render(
    <TripProvider>
      <Probe />
    </TripProvider>,
  );
  const trip = () => (seen.current as TripContextValue).activeTrip;
  // Carries `driver` and `pickup`, which `next` lacks: a merge would leave them on trip 8 and fail
  // the `toEqual` below.
  const assigned: ActiveTrip = {
    id: 7,
    status: 'ACCEPTED',
    pickup_address: 'Main Gate',
    dropoff_address: 'Library',
    driver: { id: 3, full_name: 'Ben Santos', plate_number: 'ABC 123' },
    pickup: { latitude: 16.0438, longitude: 120.3331 },
  };
  const next: ActiveTrip = {
    id: 8,
    status: 'REQUESTED',
    pickup_address: 'Gym',
    dropoff_address: 'Dorm',
  };

  expect(trip()).toBeNull();
  await act(async () => seen.current?.setActiveTrip(assigned));
  expect(trip()).toEqual(assigned);
  await act(async () => seen.current?.setActiveTrip(next));
  expect(trip()).toEqual(next);
  await act(async () => seen.current?.setActiveTrip(null));
  expect(trip()).toBeNull();
});
