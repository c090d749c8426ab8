/*
 * Draws the trip on the phone's native map and decides which region it shows. The region from the
 * screen is padded for the measured box and passed down, unless the rider has moved a map that has
 * recenter on; then their own view is held and new regions wait. Recenter clears the held view,
 * and the next render goes back to the screen's latest region. The drag flag links two map events:
 * it is set while panning, then read and cleared when the move completes.
 */
import { useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import MapView, { Marker, Polyline } from 'react-native-maps';

import { MAP_AVAILABLE } from '../config/constants';
import { CarMarker } from './CarMarker';
import { RecenterButton } from './RecenterButton';
import { TripMapLegend } from './TripMapLegend';
import { pinColorOf } from './TripMapPins';
import type { MapRegion, TripMapProps } from './TripMapProps';
import { padRegion } from './tripViewport';

// The map box the screens give before it has been measured.
const UNMEASURED = { width: 300, height: 300 };
/**
 * The middle of the marker's view rather than its bottom edge, so the car turns about its
 * coordinate.
 */
const CENTRE_ANCHOR = { x: 0.5, y: 0.5 };

function NativeTripMap({
  region,
  markers,
  line,
  lineColor,
  lineWidth,
  onPress,
  onRegionChange,
  padding = 0,
  recenter = false,
}: TripMapProps) {
  // Padding depends on this size, so a new layout also changes the region passed to the map.
  const [size, setSize] = useState(UNMEASURED);
  // Where the rider has moved the map; while set, new regions do not move it.
  const [held, setHeld] = useState<MapRegion | null>(null);
  // Apple's maps do not say whether a move was a gesture; a drag seen before it tells.
  const dragged = useRef(false);

  const handleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A box without area is ignored and the last usable size stays, so padRegion is not given a
    // zero width or height from a layout.
    if (width > 0 && height > 0) setSize({ width, height });
  };

  return (
    <View style={StyleSheet.absoluteFill} onLayout={handleLayout}>
      <MapView
        testID="map"
        accessibilityLabel="Map"
        style={StyleSheet.absoluteFill}
        region={held ?? padRegion(region, size, padding)}
        onPress={onPress && ((event) => onPress(event.nativeEvent.coordinate))}
        onPanDrag={() => {
          dragged.current = true;
        }}
        onRegionChangeComplete={(next, details) => {
          // Later gestures replace the held view with the newest one. Moves that are not the
          // rider's leave it as it is.
          if (recenter && (details?.isGesture || dragged.current)) setHeld(next);
          // Cleared only after the check above has read it. Left set, the next move made by a new
          // region would count as a drag and be held.
          dragged.current = false;
          // Reported for every completed move, held or not.
          onRegionChange?.(next);
        }}
      >
        {markers.map((marker) =>
          marker.car ? (
            <Marker
              key={marker.title}
              testID={`marker-${marker.title}`}
              title={marker.title}
              coordinate={marker.coordinate}
              anchor={CENTRE_ANCHOR}
              flat
            >
              <View style={{ transform: [{ rotate: `${marker.car.heading}deg` }] }}>
                <CarMarker />
              </View>
            </Marker>
          ) : (
            <Marker
              key={marker.title}
              testID={`marker-${marker.title}`}
              title={marker.title}
              coordinate={marker.coordinate}
              pinColor={pinColorOf(marker)}
              draggable={marker.draggable}
              onDragEnd={
                marker.onDragEnd && ((event) => marker.onDragEnd?.(event.nativeEvent.coordinate))
              }
            />
          ),
        )}
        {line.length > 0 ? (
          <Polyline
            testID="route-line"
            coordinates={line}
            strokeColor={lineColor}
            strokeWidth={lineWidth}
          />
        ) : null}
      </MapView>
      <TripMapLegend markers={markers} />
      {held ? <RecenterButton onPress={() => setHeld(null)} /> : null}
    </View>
  );
}

// Without a map (Android without its key) screens take their map-less branch.
export const TripMap: ComponentType<TripMapProps> | null = MAP_AVAILABLE ? NativeTripMap : null;
