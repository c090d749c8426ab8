import { StyleSheet, Text } from 'react-native';

import type { MapCoordinate, RideRequest } from '../backend/types';
import { colors, spacing, typography } from '../theme/theme';
import { ActionButton } from '../theme/ActionButton';
import { Card } from '../theme/Card';
import { consoleStyles } from './consoleStyles';
import { PickupDetails } from './PickupDetails';
import { pickupPoint } from './usePickupGuide';

type RequestCardProps = {
  request: RideRequest;
  driverPosition: MapCoordinate | null;
  busy: boolean;
  onAccept: () => void;
};

// Values are shown as the message carried them.
export function RequestCard({ request, driverPosition, busy, onAccept }: RequestCardProps) {
  return (
    <Card>
      <Text style={styles.cardTitle}>New Ride Request</Text>
      <PickupDetails
        pickup={pickupPoint(request.pickup_lat, request.pickup_lng)}
        address={request.pickup_address}
        driver={driverPosition}
        withRoute
      />
      <Text style={consoleStyles.line}>{`Dropoff: ${request.dropoff_address}`}</Text>
      <Text style={consoleStyles.line}>{`Fare: ₱${request.fare}`}</Text>
      <Text style={consoleStyles.line}>{`Vehicle: ${request.vehicle_type}`}</Text>
      <Text style={consoleStyles.line}>{`ETA: ${request.estimated_minutes} mins`}</Text>
      <ActionButton
        label="Accept"
        busyLabel="Accepting..."
        busy={busy}
        disabled={busy}
        style={consoleStyles.action}
        color={colors.primary}
        onPress={onAccept}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  cardTitle: { ...typography.subheading, color: colors.primary, marginBottom: spacing.sm },
});
