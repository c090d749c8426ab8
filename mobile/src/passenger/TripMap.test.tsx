/*
 * Tests the phone map by rendering it and calling the handlers it gives to MapView, since no real
 * map moves here. The cases cover fitting the region to the measured box, holding the rider's view
 * until Recenter, following regions otherwise, and the turned car marker. What the map shows is
 * read back from the region prop on the test ID "map".
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { TripMap } from './TripMap';
import type { MapRegion, TripMapProps } from './TripMapProps';
import { padRegion } from './tripViewport';

// A maps key has to be in the config before TripMap is imported, because the export is chosen
// once, as the module loads.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { googleMapsApiKey: 'test-maps-key' } } },
}));

const near: MapRegion = {
  latitude: 16.05,
  longitude: 120.34,
  latitudeDelta: 0.01,
  longitudeDelta: 0.01,
};
const later: MapRegion = { ...near, latitude: 16.06 };
const props: TripMapProps = {
  region: near,
  markers: [],
  line: [],
  lineColor: '#660000',
  lineWidth: 4,
  recenter: true,
};

/**
 * Returns a rerender function that lays its props over those of the first call. Changes do not add
 * up between rerenders: a prop left out goes back to its first value.
 */
async function showMap(extra: Partial<TripMapProps> = {}) {
  if (!TripMap) throw new Error('the phone map is not available in this build');
  const Map = TripMap;
  const view = await render(<Map {...props} {...extra} />);
  return (next: Partial<TripMapProps>) => view.rerender(<Map {...props} {...extra} {...next} />);
}

const map = () => screen.getByTestId('map');
const recenterButton = () => screen.queryByRole('button', { name: 'Recenter' });

describe('TripMap on phones', () => {
  it('shows the region with its padding inside the measured box', async () => {
    await showMap({ padding: 40 });
    const box = { width: 360, height: 240 };
    // The handler sits on the View around the map, hence the parent. No layout happens by itself
    // in Jest, so the size is sent by hand.
    await act(() =>
      screen.getByTestId('map').parent?.props.onLayout({ nativeEvent: { layout: box } }),
    );
    expect(map().props.region).toEqual(padRegion(near, box, 40));
  });

  it.each([
    ['a gesture', { isGesture: true }, false],
    ['a drag of the map', {}, true],
  ])("holds the rider's view after %s until Recenter", async (_name, details, drag) => {
    const rerender = await showMap();
    const theirs = {
      latitude: 16.2,
      longitude: 120.5,
      latitudeDelta: 0.002,
      longitudeDelta: 0.002,
    };
    // In this row the details say nothing about a gesture, so the drag has to come first to mark
    // the move as the rider's.
    if (drag) await act(() => map().props.onPanDrag({}));
    await act(() => map().props.onRegionChangeComplete(theirs, details));

    await rerender({ region: later });
    expect(map().props.region).toEqual(theirs);

    await userEvent.press(screen.getByRole('button', { name: 'Recenter' }));
    expect(map().props.region).toEqual(later);
    expect(recenterButton()).toBeNull();
  });

  it('follows each new region when the move was its own', async () => {
    const rerender = await showMap();
    // Neither a gesture nor an earlier drag, so this move must not be held even with recenter on.
    await act(() => map().props.onRegionChangeComplete(near, { isGesture: false }));
    await rerender({ region: later });
    expect(map().props.region).toEqual(later);
    expect(recenterButton()).toBeNull();
  });

  it('draws the driver as a car turned to its heading', async () => {
    await showMap({
      markers: [
        {
          title: 'Driver',
          coordinate: { latitude: 16.04, longitude: 120.33 },
          car: { heading: 90 },
        },
      ],
    });
    const car = screen.getByTestId('car-marker');
    expect(car.parent?.props.style).toEqual({ transform: [{ rotate: '90deg' }] });
    expect(screen.getByTestId('marker-Driver').props).toMatchObject({ flat: true });
  });
});
