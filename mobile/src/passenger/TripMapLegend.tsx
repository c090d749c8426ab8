/*
 * Draws a small legend over the map from the same colour table the pins use, so the two cannot
 * disagree. It takes the table's titles, keeps those with a marker on the map, and shows nothing
 * when none is left.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from '../theme/Text';
import { borderRadius, colors, spacing } from '../theme/theme';
import { PIN_COLORS } from './TripMapPins';
import type { MapMarker } from './TripMapProps';

// Names the pins that are on the map, in the corner, so their colours need no guessing.
export function TripMapLegend({ markers }: { markers: MapMarker[] }) {
  // Going through the table keeps Pickup before Dropoff whatever the marker order, and gives two
  // markers of one title a single entry.
  const shown = Object.keys(PIN_COLORS).filter((title) =>
    markers.some((marker) => marker.title === title),
  );
  if (shown.length === 0) return null;
  return (
    <View style={styles.legend} pointerEvents="none" testID="map-legend">
      {shown.map((title) => (
        <View key={title} style={styles.entry}>
          <View style={[styles.dot, { backgroundColor: PIN_COLORS[title] }]} />
          <Text preset="small">{title}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  legend: {
    position: 'absolute',
    left: spacing.sm,
    top: spacing.sm,
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.sm,
    backgroundColor: colors.card,
  },
  entry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
