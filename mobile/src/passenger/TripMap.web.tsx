import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MAP_AVAILABLE } from '../config/constants';
import { colors } from '../theme/theme';
import { loadMapLibreTripMap } from './loadMapLibreTripMap';
import { TripMapLegend } from './TripMapLegend';
import type { TripMapProps } from './TripMapProps';

// MapLibre and its wrapper load on the first map shown, so the sign-in screen does not wait for them.
const LoadedMap = lazy(async () => ({
  default: (await loadMapLibreTripMap()).MapLibreTripMap,
}));

// A map code chunk that cannot be fetched leaves a notice in the map's place, not a blank screen.
class MapLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (this.state.failed) {
      return (
        <View style={styles.centred}>
          <Text style={styles.notice}>Map temporarily unavailable</Text>
        </View>
      );
    }
    return this.props.children;
  }
}

export function WebTripMap(props: TripMapProps) {
  return (
    // MapLibre's canvas is the "Map" landmark itself; a second one of that name around it would
    // only repeat it.
    <View testID="map" style={StyleSheet.absoluteFill}>
      <MapLoadBoundary>
        <Suspense
          fallback={
            <View style={styles.centred}>
              <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
            </View>
          }
        >
          <LoadedMap {...props} />
        </Suspense>
      </MapLoadBoundary>
      <TripMapLegend markers={props.markers} />
    </View>
  );
}

// A build without a map style keeps the screens' map-less branch.
export const TripMap: ComponentType<TripMapProps> | null = MAP_AVAILABLE ? WebTripMap : null;

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { color: colors.textMuted },
});
