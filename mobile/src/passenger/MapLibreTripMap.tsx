// Loaded only through the browser map's dynamic import, so none of it is in the entry bundle.
// MapLibre 5's single-file build carries its worker inline; Metro cannot bundle the separate
// worker module of version 6.
import {
  Layer,
  Map as MapView,
  Marker,
  Source,
  type MarkerInstance,
  type ViewState,
} from '@vis.gl/react-maplibre';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { pinColorOf } from './TripMapPins';
import type { MapCoordinate } from '../backend/types';
import { MAP_STYLE_URL } from '../config/constants';
import { CarMarker } from './CarMarker';
import { RecenterButton } from './RecenterButton';
import type { MapMarker, MapRegion, TripMapProps } from './TripMapProps';
import { padRegion } from './tripViewport';

type Size = { width: number; height: number };
type Camera = Pick<ViewState, 'longitude' | 'latitude' | 'zoom'>;

// MapLibre's world is 512 pixels wide at zoom 0.
const WORLD_PIXELS = 512;
const MAX_ZOOM = 22;
// The map box the screens give before the browser has measured it.
const UNMEASURED: Size = { width: 300, height: 300 };
const GLIDE_MS = 1000;

// The zoom at which the whole region fits the box, as a phone map shows a region.
export function regionToView(region: MapRegion, size: Size): Camera {
  const cos = Math.cos((region.latitude * Math.PI) / 180);
  const fit = (pixels: number, degrees: number) =>
    degrees > 0 ? Math.log2((360 * pixels) / (WORLD_PIXELS * degrees)) : MAX_ZOOM;
  const zoom = Math.min(
    fit(size.width, region.longitudeDelta),
    fit(size.height * cos, region.latitudeDelta),
  );
  return {
    latitude: region.latitude,
    longitude: region.longitude,
    zoom: Math.max(0, Math.min(MAX_ZOOM, zoom)),
  };
}

export function viewToRegion(view: Camera, size: Size): MapRegion {
  const degreesPerPixel = 360 / (WORLD_PIXELS * 2 ** view.zoom);
  return {
    latitude: view.latitude,
    longitude: view.longitude,
    latitudeDelta: size.height * degreesPerPixel * Math.cos((view.latitude * Math.PI) / 180),
    longitudeDelta: size.width * degreesPerPixel,
  };
}

const sameRegion = (a: MapRegion | null, b: MapRegion) =>
  a !== null &&
  a.latitude === b.latitude &&
  a.longitude === b.longitude &&
  a.latitudeDelta === b.latitudeDelta &&
  a.longitudeDelta === b.longitudeDelta;

// A live position moves its marker over a second, so the driver is seen driving, not jumping.
function useGlide({ latitude, longitude }: MapCoordinate, animated: boolean): MapCoordinate {
  const [shown, setShown] = useState({ latitude, longitude });
  const shownRef = useRef(shown);
  useEffect(() => {
    const target = { latitude, longitude };
    const from = shownRef.current;
    if (!animated || (from.latitude === latitude && from.longitude === longitude)) {
      shownRef.current = target;
      setShown(target);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / GLIDE_MS);
      const eased = 1 - (1 - t) ** 3;
      shownRef.current = {
        latitude: from.latitude + (latitude - from.latitude) * eased,
        longitude: from.longitude + (longitude - from.longitude) * eased,
      };
      setShown(shownRef.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [latitude, longitude, animated]);
  return animated ? shown : { latitude, longitude };
}

function TripMarker({ marker }: { marker: MapMarker }) {
  const { latitude, longitude } = useGlide(marker.coordinate, marker.animated === true);
  const ref = useRef<MarkerInstance>(null);
  const { onDragEnd } = marker;
  useEffect(() => {
    // The default pin is labelled "Map marker"; name it as the phone map's marker title does.
    ref.current?.getElement().setAttribute('aria-label', marker.title);
  }, [marker.title]);
  return (
    <Marker
      ref={ref}
      latitude={latitude}
      longitude={longitude}
      color={pinColorOf(marker)}
      draggable={marker.draggable}
      rotation={marker.car?.heading}
      rotationAlignment={marker.car ? 'map' : undefined}
      anchor={marker.car ? 'center' : undefined}
      // A tap on a marker is not a tap on the map.
      onClick={(event) => event.originalEvent.stopPropagation()}
      onDragEnd={
        onDragEnd &&
        ((event) => onDragEnd({ latitude: event.lngLat.lat, longitude: event.lngLat.lng }))
      }
    >
      {marker.car ? <CarMarker /> : undefined}
    </Marker>
  );
}

export function MapLibreTripMap({
  region,
  markers,
  line,
  lineColor,
  lineWidth,
  onPress,
  onRegionChange,
  glide = false,
  padding = 0,
  recenter = false,
}: TripMapProps) {
  const [size, setSize] = useState(UNMEASURED);
  const cameraFor = (shown: MapRegion, box: Size) =>
    regionToView(padRegion(shown, box, padding), box);
  const [view, setView] = useState(() => cameraFor(region, size));
  // Where a gliding view is heading; a fresh object for each new region.
  const [heading, setHeading] = useState<{ camera: Camera } | null>(null);
  const viewRef = useRef(view);
  const glideFrame = useRef(0);
  useLayoutEffect(() => {
    viewRef.current = view;
  });
  const [applied, setApplied] = useState({ region, size });
  // The region the map last reported: given back by the screen, it must not move the map again.
  const [reported, setReported] = useState<MapRegion | null>(null);
  // The user has panned or zoomed a map that offers "Recenter": their view holds until pressed.
  const [held, setHeld] = useState(false);
  // Screens may build an equal region anew on every render; only a changed one moves the map.
  if (!sameRegion(applied.region, region) || applied.size !== size) {
    setApplied({ region, size });
    if (!sameRegion(reported, region) && !held) {
      const camera = cameraFor(region, size);
      if (glide && applied.size === size) {
        setHeading({ camera });
      } else {
        setHeading(null);
        setView(camera);
      }
    }
  }

  useEffect(() => {
    if (!heading) return;
    const from = viewRef.current;
    const to = heading.camera;
    const start = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / GLIDE_MS);
      const eased = 1 - (1 - t) ** 3;
      const between = (a: number, b: number) => a + (b - a) * eased;
      setView({
        latitude: between(from.latitude, to.latitude),
        longitude: between(from.longitude, to.longitude),
        zoom: between(from.zoom, to.zoom),
      });
      if (t < 1) glideFrame.current = requestAnimationFrame(step);
    };
    glideFrame.current = requestAnimationFrame(step);
    return () => cancelAnimationFrame(glideFrame.current);
  }, [heading]);

  const stopGlide = () => {
    cancelAnimationFrame(glideFrame.current);
    setHeading(null);
  };

  const handleRecenter = () => {
    setHeld(false);
    const camera = cameraFor(region, size);
    if (glide) setHeading({ camera });
    else setView(camera);
  };

  const handleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width > 0 && height > 0 && (width !== size.width || height !== size.height)) {
      setSize({ width, height });
    }
  };

  return (
    <View style={StyleSheet.absoluteFill} onLayout={handleLayout}>
      <MapView
        mapStyle={MAP_STYLE_URL}
        style={{ width: '100%', height: '100%' }}
        longitude={view.longitude}
        latitude={view.latitude}
        zoom={view.zoom}
        dragRotate={false}
        touchPitch={false}
        // A glide moves the camera each frame, which would cancel a drag as it begins: a finger
        // or button put down on the map stops it first.
        onMouseDown={stopGlide}
        onTouchStart={stopGlide}
        onMove={(event) => {
          // The passenger's own pan or zoom wins over a glide under way.
          if (event.originalEvent) {
            stopGlide();
            if (recenter) setHeld(true);
          }
          setView(event.viewState);
        }}
        onMoveEnd={(event) => {
          if (!onRegionChange) return;
          const moved = viewToRegion(event.viewState, size);
          setReported(moved);
          onRegionChange(moved);
        }}
        onClick={
          onPress &&
          ((event) => onPress({ latitude: event.lngLat.lat, longitude: event.lngLat.lng }))
        }
      >
        {line.length > 0 ? (
          <Source
            id="route"
            type="geojson"
            data={{
              type: 'Feature',
              properties: {},
              geometry: {
                type: 'LineString',
                coordinates: line.map((point) => [point.longitude, point.latitude]),
              },
            }}
          >
            <Layer
              id="route-line"
              type="line"
              layout={{ 'line-join': 'round', 'line-cap': 'round' }}
              paint={{ 'line-color': lineColor, 'line-width': lineWidth }}
            />
          </Source>
        ) : null}
        {markers.map((marker) => (
          <TripMarker key={marker.title} marker={marker} />
        ))}
      </MapView>
      {held ? <RecenterButton onPress={handleRecenter} /> : null}
    </View>
  );
}
