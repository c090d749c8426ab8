import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, { Marker, Polyline } from 'react-native-maps';

import { MAP_AVAILABLE } from '../config/constants';
import { TripMapLegend } from './TripMapLegend';
import { pinColorOf } from './TripMapPins';
import type { TripMapProps } from './TripMapProps';

function NativeTripMap({
  region,
  markers,
  line,
  lineColor,
  lineWidth,
  onPress,
  onRegionChange,
}: TripMapProps) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <MapView
        testID="map"
        accessibilityLabel="Map"
        style={StyleSheet.absoluteFill}
        region={region}
        onPress={onPress && ((event) => onPress(event.nativeEvent.coordinate))}
        onRegionChangeComplete={onRegionChange && ((next) => onRegionChange(next))}
      >
        {markers.map((marker) => (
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
        ))}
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
    </View>
  );
}

// Without a map (Android without its key) screens take their map-less branch.
export const TripMap: ComponentType<TripMapProps> | null = MAP_AVAILABLE ? NativeTripMap : null;
