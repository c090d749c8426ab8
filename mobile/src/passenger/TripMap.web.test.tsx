/* eslint-disable @typescript-eslint/no-require-imports */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { regionToView, viewToRegion } from './MapLibreTripMap';
import { colors } from '../theme/theme';
import { WebTripMap } from './TripMap.web';
import type { MapRegion, TripMapProps } from './TripMapProps';

// WebGL cannot run in Jest: the wrapper's components become plain views that keep their props.
jest.mock('@vis.gl/react-maplibre', () => {
  // Jest lifts this mock above the imports, so the factory requires what it needs itself instead
  // of using the file's imports.
  const React = require('react');
  const { View } = require('react-native');
  // Builds a plain View for one named map component. The props stay readable under "maplibre-"
  // plus the name, and the tests call handlers such as onMove straight from them.
  const part = (name: string) =>
    function MockPart({ children, ...props }: { children?: unknown }) {
      return React.createElement(View, { testID: `maplibre-${name}`, ...props }, children);
    };
  // The real marker hands its DOM element out through its ref.
  function Marker({ ref, ...props }: { ref?: unknown }) {
    // The label is kept in state so that text set on the element after mounting still shows up in
    // the rendered props.
    const [label, setLabel] = React.useState(undefined);
    React.useImperativeHandle(ref, () => ({
      // The attribute name is ignored: whatever value is set last becomes the label. The element
      // offers nothing but setAttribute, so marker code that calls another DOM method needs it
      // added here.
      getElement: () => ({ setAttribute: (_name: string, value: string) => setLabel(value) }),
    }));
    return React.createElement(View, {
      testID: 'maplibre-Marker',
      accessibilityLabel: label,
      ...props,
    });
  }
  return { Map: part('Map'), Source: part('Source'), Layer: part('Layer'), Marker };
});
// Jest would try to run the stylesheet as JavaScript, so an empty module takes its place.
jest.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}));
// Still async, so the lazy component suspends first as it does in the app, but it resolves to the
// real map component without a separate chunk.
jest.mock('./loadMapLibreTripMap', () => ({
  loadMapLibreTripMap: async () => require('./MapLibreTripMap'),
}));

const CAMPUS: MapRegion = {
  latitude: 16.0438,
  longitude: 120.3331,
  latitudeDelta: 0.01,
  longitudeDelta: 0.01,
};

const baseProps: TripMapProps = {
  region: CAMPUS,
  markers: [],
  line: [],
  lineColor: '#660000',
  lineWidth: 4,
};

/**
 * Waits for the map itself, as the first render may show only the loading fallback. Each rerender
 * starts again from the base and first props, so a prop missing from the new ones returns to its
 * first value.
 */
async function showMap(props: Partial<TripMapProps> = {}) {
  const view = await render(<WebTripMap {...baseProps} {...props} />);
  await screen.findByTestId('maplibre-Map');
  return {
    rerender: (next: Partial<TripMapProps>) =>
      view.rerender(<WebTripMap {...baseProps} {...props} {...next} />),
  };
}

const mapProps = () => screen.getByTestId('maplibre-Map').props;
/**
 * Picks out only the three camera values, so that an exact comparison is not upset by the map's
 * other props.
 */
const camera = () => {
  const { latitude, longitude, zoom } = mapProps();
  return { latitude, longitude, zoom } as { latitude: number; longitude: number; zoom: number };
};
/**
 * Keeps the order in which the markers are drawn, which the tests rely on when they compare the
 * list or take the first entry.
 */
const markerProps = () =>
  screen.getAllByTestId('maplibre-Marker').map(({ props }) => ({
    label: props.accessibilityLabel,
    latitude: props.latitude,
    longitude: props.longitude,
    color: props.color,
    draggable: props.draggable,
  }));
/**
 * The event shape the map library uses for clicks and marker drags, with the position under lat
 * and lng.
 */
const lngLat = (latitude: number, longitude: number) => ({
  lngLat: { lat: latitude, lng: longitude },
});

describe('WebTripMap', () => {
  it('draws the markers with their titles, colours and drag setting, and the route line', async () => {
    await showMap({
      markers: [
        // The pickup and dropoff take the colours every map gives them, whatever a screen asks.
        { title: 'Pickup', coordinate: { latitude: 16.05, longitude: 120.34 }, color: 'blue' },
        {
          title: 'Dropoff',
          coordinate: { latitude: 16.06, longitude: 120.35 },
          draggable: true,
        },
        { title: 'Driver', coordinate: { latitude: 16.04, longitude: 120.33 } },
      ],
      line: [
        { latitude: 16.05, longitude: 120.34 },
        { latitude: 16.055, longitude: 120.345 },
      ],
    });

    // Pickup asked for blue but gets the success colour, because a fixed colour goes before the
    // marker's own. Driver has neither, so its colour stays undefined and the library's default
    // applies.
    expect(markerProps()).toEqual([
      {
        label: 'Pickup',
        latitude: 16.05,
        longitude: 120.34,
        color: colors.success,
        draggable: undefined,
      },
      {
        label: 'Dropoff',
        latitude: 16.06,
        longitude: 120.35,
        color: colors.danger,
        draggable: true,
      },
      {
        label: 'Driver',
        latitude: 16.04,
        longitude: 120.33,
        color: undefined,
        draggable: undefined,
      },
    ]);
    // A legend names the two coloured pins, and only those.
    const legend = within(screen.getByTestId('map-legend'));
    expect(legend.getByText('Pickup')).toBeTruthy();
    expect(legend.getByText('Dropoff')).toBeTruthy();
    // Driver is on the map but has no fixed colour, so it gets no entry.
    expect(legend.queryByText('Driver')).toBeNull();
    // GeoJSON puts the longitude first.
    expect(screen.getByTestId('maplibre-Source').props.data.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [120.34, 16.05],
        [120.345, 16.055],
      ],
    });
    expect(screen.getByTestId('maplibre-Layer').props).toMatchObject({
      type: 'line',
      paint: { 'line-color': '#660000', 'line-width': 4 },
    });
  });

  it('draws no line for an empty route', async () => {
    await showMap({ line: [] });
    // The source holds the route's geometry, so without it there is no line left to draw.
    expect(screen.queryByTestId('maplibre-Source')).toBeNull();
  });

  it('gives a tap on the map as a coordinate, and a drag end of a marker as its new place', async () => {
    const onPress = jest.fn();
    const onDragEnd = jest.fn();
    await showMap({
      onPress,
      markers: [
        {
          title: 'Dropoff',
          coordinate: { latitude: 16.06, longitude: 120.35 },
          draggable: true,
          onDragEnd,
        },
      ],
    });

    // Seven decimals go in and the same seven are expected out: the tapped position must not be
    // rounded on the way.
    await act(() => mapProps().onClick(lngLat(16.0612345, 120.3456789)));
    expect(onPress).toHaveBeenCalledWith({ latitude: 16.0612345, longitude: 120.3456789 });

    const marker = screen.getByTestId('maplibre-Marker');
    await act(() => marker.props.onDragEnd(lngLat(16.07, 120.36)));
    expect(onDragEnd).toHaveBeenCalledWith({ latitude: 16.07, longitude: 120.36 });

    // The browser would pass a tap on the pin on to the map below it.
    const stopPropagation = jest.fn();
    // Called directly, as a plain View does not pass clicks on to a parent map. The check is that
    // the pin itself stops the event.
    marker.props.onClick({ originalEvent: { stopPropagation } });
    expect(stopPropagation).toHaveBeenCalled();
  });

  it('shows the whole region, follows a new one, and reports where the user has moved it', async () => {
    const onRegionChange = jest.fn();
    const { rerender } = await showMap({ onRegionChange });
    // No layout event is sent in this test, so the map works with its starting size, which these
    // figures must match.
    const box = { width: 300, height: 300 };

    const campusZoom = mapProps().zoom;
    const shown = viewToRegion(camera(), box);
    expect(mapProps()).toMatchObject({ latitude: CAMPUS.latitude, longitude: CAMPUS.longitude });
    // The small allowance is for floating point error in turning the region into a zoom and back.
    expect(shown.latitudeDelta).toBeGreaterThanOrEqual(CAMPUS.latitudeDelta - 1e-9);
    expect(shown.longitudeDelta).toBeGreaterThanOrEqual(CAMPUS.longitudeDelta - 1e-9);
    // Not zoomed out further than needed: one of the spans is the region's.
    expect(
      Math.min(
        shown.latitudeDelta - CAMPUS.latitudeDelta,
        shown.longitudeDelta - CAMPUS.longitudeDelta,
      ),
    ).toBeCloseTo(0, 9);

    const wider = { latitude: 16.1, longitude: 120.4, latitudeDelta: 0.05, longitudeDelta: 0.05 };
    await rerender({ onRegionChange, region: wider });
    expect(mapProps()).toMatchObject({ latitude: 16.1, longitude: 120.4 });
    // Five times the span is log2(5) zoom steps further out.
    expect(mapProps().zoom).toBeCloseTo(campusZoom - Math.log2(5), 2);

    // The user drags the map: it follows the gesture, and reports the viewport when it ends.
    const panned = { latitude: 16.2, longitude: 120.5, zoom: 13 };
    // The parent has to feed the moved view back into the map's props, otherwise the controlled
    // map would stay at 16.1.
    await act(() => mapProps().onMove({ viewState: panned }));
    expect(mapProps()).toMatchObject(panned);
    // A screen that renders again with an equal region leaves the user's view alone.
    await rerender({ onRegionChange, region: { ...wider } });
    expect(mapProps()).toMatchObject(panned);
    await act(() => mapProps().onMoveEnd({ viewState: panned }));
    // The first report ever made, so this also fails if the move to the wider region had already
    // been reported through this callback.
    const reported = onRegionChange.mock.calls[0][0];
    expect(reported).toEqual(viewToRegion(panned, box));

    // The screen keeping that viewport as its region does not move the map again.
    await rerender({ onRegionChange, region: reported });
    expect(mapProps()).toMatchObject(panned);
  });

  it('fits the region to the measured size of the map', async () => {
    await showMap();
    // The zoom at the starting square size, kept as the base for the comparison below.
    const square = mapProps().zoom;
    const frame = screen.getByTestId('maplibre-Map').parent;
    if (!frame) throw new Error('map frame missing');
    // A map half as high must zoom out one step to keep the same latitude span in view.
    await fireEvent(frame, 'layout', { nativeEvent: { layout: { width: 600, height: 150 } } });
    expect(mapProps().zoom).toBeCloseTo(square - 1, 6);
  });
});

describe('WebTripMap driver marker', () => {
  // The glide is driven by the clock, so the fake timers must be in place before the map renders.
  // They are put back afterwards for the tests that wait in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Only the coordinate changes between calls and the title stays "Driver", so a rerender moves
  // one marker rather than adding another.
  const driverAt = (latitude: number, longitude: number, animated = true) => ({
    markers: [{ title: 'Driver', coordinate: { latitude, longitude }, animated }],
  });

  it('glides to each new position over about a second', async () => {
    const { rerender } = await showMap(driverAt(16.0, 120.0));
    expect(markerProps()[0]).toMatchObject({ latitude: 16.0, longitude: 120.0 });

    await rerender(driverAt(16.01, 120.02));
    // Time is advanced inside act so that the state updates made by the glide's frames are applied
    // before the props are read.
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    const { latitude, longitude } = markerProps()[0];
    // Only strictly between start and end is required, which leaves the easing of the glide free
    // to change.
    expect(latitude).toBeGreaterThan(16.0);
    expect(latitude).toBeLessThan(16.01);
    expect(longitude).toBeGreaterThan(120.0);
    expect(longitude).toBeLessThan(120.02);

    // Brings the total to 1300 ms, past the end of the glide, where the marker must sit exactly on
    // its target.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(markerProps()[0]).toMatchObject({ latitude: 16.01, longitude: 120.02 });
  });

  it('a gliding view travels with the animated marker, and a pan of the passenger stops it', async () => {
    // The marker and the centre of the region share one coordinate, so pin and camera can stay
    // together only if both glides keep the same pace.
    const follow = (latitude: number, longitude: number) => ({
      ...driverAt(latitude, longitude),
      region: { latitude, longitude, latitudeDelta: 0.05, longitudeDelta: 0.05 },
      glide: true,
    });
    const { rerender } = await showMap(follow(16.0, 120.0));
    const zoom = camera().zoom;

    await rerender(follow(16.01, 120.02));
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    const midway = camera();
    expect(midway.latitude).toBeGreaterThan(16.0);
    expect(midway.latitude).toBeLessThan(16.01);
    // The pin stays where the view is centred all the way.
    expect(markerProps()[0].latitude).toBeCloseTo(midway.latitude, 6);
    expect(markerProps()[0].longitude).toBeCloseTo(midway.longitude, 6);
    // Both regions span 0.05 degrees, so the zoom should hold during the glide. Three decimals
    // allow for the tiny Mercator change between the two latitudes.
    expect(midway.zoom).toBeCloseTo(zoom, 3);

    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(camera()).toMatchObject({ latitude: 16.01, longitude: 120.02 });

    await rerender(follow(16.02, 120.04));
    const panned = { latitude: 15.9, longitude: 119.9, zoom: 12 };
    // The pan comes 100 ms into the second glide, with an originalEvent that marks it as the
    // user's. The further 1000 ms would carry the camera to 16.02 if the glide were still running.
    await act(async () => {
      jest.advanceTimersByTime(100);
      mapProps().onMove({ viewState: panned, originalEvent: {} });
      jest.advanceTimersByTime(1000);
    });
    expect(camera()).toEqual(panned);
  });

  it('a press on the map stops a glide under way, so the drag that follows is not cancelled', async () => {
    const follow = (latitude: number) => ({
      region: { latitude, longitude: 120, latitudeDelta: 0.01, longitudeDelta: 0.01 },
      glide: true,
    });
    const { rerender } = await showMap(follow(16.0));
    await rerender(follow(16.01));
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    const pressedAt = camera();
    // Shows that the glide was still under way at 200 ms. Without this the test could pass on a
    // map that had already arrived.
    expect(pressedAt.latitude).toBeLessThan(16.01);
    await act(async () => {
      // Only a press, with no move after it, so the stop must come from the press handler and
      // leave the camera where it was.
      mapProps().onMouseDown({});
      jest.advanceTimersByTime(1000);
    });
    expect(camera()).toEqual(pressedAt);
  });

  it('a marker that is not animated moves at once', async () => {
    const { rerender } = await showMap(driverAt(16.0, 120.0, false));
    await rerender(driverAt(16.01, 120.02, false));
    // No time is advanced before this, so the new place must come from the rerender itself.
    expect(markerProps()[0]).toMatchObject({ latitude: 16.01, longitude: 120.02 });
  });
});

describe('WebTripMap following a ride', () => {
  const box = { width: 300, height: 300 };
  const near = { latitude: 16.05, longitude: 120.34, latitudeDelta: 0.01, longitudeDelta: 0.01 };
  // The taller latitude span gives this region a zoom of its own as well as a new centre.
  const later = { latitude: 16.06, longitude: 120.35, latitudeDelta: 0.012, longitudeDelta: 0.01 };

  it('keeps the padding clear around the region', async () => {
    await showMap({ region: near, padding: 50 });
    // 50 on each side of 300 leaves two thirds of the box for the region.
    expect(camera().zoom).toBeCloseTo(regionToView(near, box).zoom - Math.log2(1.5), 6);
    // The region's 0.01 degrees take up two thirds of the height, so the full box shows 0.015.
    expect(viewToRegion(camera(), box).latitudeDelta).toBeCloseTo(near.latitudeDelta * 1.5, 9);
  });

  it("holds the rider's pan until Recenter, then follows the ride again", async () => {
    const { rerender } = await showMap({ region: near, recenter: true });
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();
    // Before any pan, a map with recenter on follows like any other.
    await rerender({ region: later, recenter: true });
    expect(camera()).toMatchObject({ latitude: later.latitude, longitude: later.longitude });

    const zoomedIn = { latitude: 16.061, longitude: 120.351, zoom: 17 };
    // The originalEvent tells a move by hand from one the map makes itself, and only the former
    // should bring up the button.
    await act(() => mapProps().onMove({ viewState: zoomedIn, originalEvent: {} }));
    // The next position of the driver leaves the rider's view alone.
    await rerender({ region: near, recenter: true });
    expect(camera()).toEqual(zoomedIn);

    await userEvent.press(screen.getByRole('button', { name: 'Recenter' }));
    // The view goes to the region that arrived during the hold, not to the one shown before the
    // pan. The whole box is used, as this map has no padding.
    expect(camera()).toEqual(regionToView(near, box));
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();
    // Pressing the button must also end the hold, not just move the camera once, so the next
    // region is followed again.
    await rerender({ region: later, recenter: true });
    expect(camera()).toMatchObject({ latitude: later.latitude, longitude: later.longitude });
  });

  it('a map without Recenter follows each new region after a pan, as before', async () => {
    const { rerender } = await showMap({ region: near });
    await act(() =>
      mapProps().onMove({
        viewState: { latitude: 15, longitude: 119, zoom: 10 },
        originalEvent: {},
      }),
    );
    expect(screen.queryByRole('button', { name: 'Recenter' })).toBeNull();
    // The pan to 15, 119 is not held, so this region replaces it straight away.
    await rerender({ region: later });
    expect(camera()).toMatchObject({ latitude: later.latitude, longitude: later.longitude });
  });

  it('draws the driver as a car turned to its heading', async () => {
    await showMap({
      markers: [
        { title: 'Pickup', coordinate: { latitude: 16.05, longitude: 120.34 }, color: 'green' },
        {
          title: 'Driver',
          coordinate: { latitude: 16.04, longitude: 120.33 },
          car: { heading: 135 },
        },
      ],
    });
    // Taken in the order the markers were given: the pickup pin first, then the driver.
    const [pin, car] = screen.getAllByTestId('maplibre-Marker');
    expect(pin.props.rotation).toBeUndefined();
    expect(screen.getAllByTestId('car-marker')).toHaveLength(1);
    // Aligned to the map, the heading is measured from the map's north, so 135 points south-east
    // even when the map is turned. The centre anchor keeps the car on its coordinate while it
    // rotates.
    expect(car.props).toMatchObject({ rotation: 135, rotationAlignment: 'map', anchor: 'center' });
    expect(car).toContainElement(screen.getByTestId('car-marker'));
  });
});
