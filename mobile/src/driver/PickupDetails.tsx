import { StyleSheet, Text } from 'react-native';

import type { MapCoordinate } from '../backend/types';
import { colors, spacing, typography } from '../theme/theme';
import { type RouteLength, routeLengthText } from './routeToPickup';
import { usePickupGuide } from './usePickupGuide';

type PickupDetailsProps = {
  pickup: MapCoordinate | null;
  address: string;
  driver: MapCoordinate | null;
  // The driver has still to reach the pickup: its distance and the time to it.
  withRoute: boolean;
  // The way there as the held trip's guidance already follows it; asked here when not given.
  routeLength?: RouteLength | null;
};

export function PickupDetails({
  pickup,
  address,
  driver,
  withRoute,
  routeLength,
}: PickupDetailsProps) {
  const guided = routeLength !== undefined;
  const { name, toPickup } = usePickupGuide(pickup, address, driver, withRoute && !guided);
  const shown = guided ? routeLength && routeLengthText(routeLength) : toPickup;
  return (
    <>
      <Text style={styles.line}>{`Pickup: ${name}`}</Text>
      {withRoute && shown && <Text style={styles.line}>{`To pickup: ${shown}`}</Text>}
    </>
  );
}

const styles = StyleSheet.create({
  line: { ...typography.bodyDense, color: colors.text, marginBottom: spacing.xs },
});
