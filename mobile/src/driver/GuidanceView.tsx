/*
 * Draws the way to one stop: a map with the stop, the driver and the road line, then the next
 * instruction, then a button that hands the stop to a maps app. Route and progress are computed by
 * the caller and arrive in guidance. The parts fall away separately: without TripMap there is no
 * map, without a route and progress no instruction, while the button stays in either case.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MapCoordinate } from '../backend/types';
import { TripMap } from '../passenger/TripMap';
import type { MapMarker } from '../passenger/TripMapProps';
import { Card } from '../theme/Card';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { distanceAheadText, instructionText } from './instructionText';
import { openNavigation } from './openNavigation';
import type { RouteGuidance } from './useRouteGuidance';

/**
 * The caller passes stop, title and name together, and they have to describe the same place.
 */
type GuidanceViewProps = {
  // The next stop: the pickup on the way there, the dropoff once the trip has started.
  stop: MapCoordinate;
  /**
   * Also picks the marker colour: green for the pickup, red for the dropoff.
   */
  stopTitle: 'Pickup' | 'Dropoff';
  // What the maps app labels the stop with.
  stopName: string;
  /**
   * Null while no position is known; the map then centres on the stop and has no "You" marker.
   */
  driver: MapCoordinate | null;
  guidance: RouteGuidance;
  // The console's busy flag holds every button of its view.
  busy: boolean;
};

// The least span shown, so two points close together still show their streets.
const MIN_DELTA = 0.004;

export function GuidanceView({
  stop,
  stopTitle,
  stopName,
  driver,
  guidance,
  busy,
}: GuidanceViewProps) {
  const { route, progress } = guidance;
  // With no driver both ends are the stop, so the differences below are zero and the span falls
  // back to MIN_DELTA.
  const from = driver ?? stop;
  // Centred halfway between the two points, with a factor of 1.6 for margin: points 0.01 degrees
  // apart get a span of 0.016, leaving 0.003 beyond each. Points 0.002 apart would get 0.0032,
  // which is raised to 0.004.
  const region = {
    latitude: (from.latitude + stop.latitude) / 2,
    longitude: (from.longitude + stop.longitude) / 2,
    latitudeDelta: Math.max(MIN_DELTA, Math.abs(from.latitude - stop.latitude) * 1.6),
    longitudeDelta: Math.max(MIN_DELTA, Math.abs(from.longitude - stop.longitude) * 1.6),
  };
  const markers: MapMarker[] = [
    { title: stopTitle, coordinate: stop, color: stopTitle === 'Pickup' ? 'green' : 'red' },
  ];
  if (driver) markers.push({ title: 'You', coordinate: driver, animated: true });
  // Null has two meanings, told apart below: without progress no instruction is drawn, while
  // progress without a next step means arrival.
  const next = progress?.next ?? null;
  return (
    <Card>
      {TripMap && (
        <View style={styles.map}>
          <TripMap
            region={region}
            markers={markers}
            line={route?.line ?? []}
            lineColor={colors.primary}
            lineWidth={4}
            glide
          />
        </View>
      )}
      {route && progress && (
        <View accessibilityLiveRegion="polite" style={styles.instruction}>
          {next && <Text style={styles.ahead}>{distanceAheadText(progress.metersToNext)}</Text>}
          <Text style={styles.sentence}>
            {next
              ? instructionText(next, next.type === 'arrive')
              : 'You have arrived at your destination'}
          </Text>
        </View>
      )}
      <Pressable
        style={[styles.navigate, busy && styles.busy]}
        onPress={() => openNavigation(stop, stopName)}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Navigate"
        accessibilityState={{ disabled: busy }}
      >
        <Text style={styles.navigateText}>Navigate</Text>
      </Pressable>
    </Card>
  );
}

/**
 * overflow 'hidden' is what clips the map to the rounded corners.
 */
const styles = StyleSheet.create({
  map: {
    height: 220,
    borderRadius: borderRadius.md,
    overflow: 'hidden',
    marginBottom: spacing.sm,
  },
  instruction: { marginBottom: spacing.sm },
  ahead: { ...typography.bodyDense, color: colors.textMuted },
  sentence: { ...typography.heading, color: colors.text },
  navigate: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  busy: { opacity: 0.6 },
  navigateText: { color: colors.primary, ...typography.bodyDenseBold },
});
