import { render, screen } from '@testing-library/react-native';

import { WebTripMap } from './TripMap.web';

// The map code chunk cannot be fetched (network gone, or a new build replaced it).
jest.mock('./loadMapLibreTripMap', () => ({
  loadMapLibreTripMap: () => Promise.reject(new Error('Loading chunk failed')),
}));

it('shows a notice in the map place when the map code cannot be loaded', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await render(
    <WebTripMap
      region={{ latitude: 16.0438, longitude: 120.3331, latitudeDelta: 0.01, longitudeDelta: 0.01 }}
      markers={[]}
      line={[]}
      lineColor="#660000"
      lineWidth={4}
    />,
  );
  expect(await screen.findByText('Map temporarily unavailable')).toBeTruthy();
  expect(screen.getByTestId('map')).toBeTruthy();
});
