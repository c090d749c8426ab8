/*
 * Shows one ride request to a waiting driver, with the accept and decline buttons. The pickup
 * lines are left to PickupDetails, which also works out the way there, while the remaining values
 * come straight from the request. The card holds no state: its parent supplies busy and runs the
 * actions.
 */
import { StyleSheet, Text } from 'react-native';

import type { MapCoordinate, RideRequest } from '../backend/types';
import { colors, spacing, typography } from '../theme/theme';
import { ActionButton } from '../theme/ActionButton';
import { Card } from '../theme/Card';
import { consoleStyles } from './consoleStyles';
import { firstName } from './firstName';
import { PickupDetails } from './PickupDetails';
import { pickupPoint } from './usePickupGuide';

/**
 * The callbacks take no trip id, so the parent has to bind each card to its own request.
 */
type RequestCardProps = {
  request: RideRequest;
  /**
   * Passed on to PickupDetails as the start of the way to the pickup; null means no position is
   * known.
   */
  driverPosition: MapCoordinate | null;
  /**
   * Disables both buttons, so a second action can't be started from this card while one runs.
   */
  busy: boolean;
  onAccept: () => void;
  // Turns the offer down: the server offers it to the next driver instead.
  onDecline?: () => void;
};

// Values are shown as the message carried them.
export function RequestCard({
  request,
  driverPosition,
  busy,
  onAccept,
  onDecline,
}: RequestCardProps) {
  // When firstName yields nothing, the passenger line is left out instead of showing an empty
  // label.
  const passenger = firstName(request.passenger_name);
  return (
    <Card>
      <Text style={styles.cardTitle}>New Ride Request</Text>
      {passenger ? <Text style={consoleStyles.line}>{`Passenger: ${passenger}`}</Text> : null}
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
      {onDecline ? (
        // Only disabled while an action runs: its caption never claims the accept's work.
        <ActionButton
          label="Decline"
          disabled={busy}
          variant="outlined"
          style={consoleStyles.action}
          color={colors.primary}
          onPress={onDecline}
        />
      ) : null}
    </Card>
  );
}

/**
 * Only the title is styled here; the detail lines and buttons use consoleStyles.
 */
const styles = StyleSheet.create({
  cardTitle: { ...typography.subheading, color: colors.primary, marginBottom: spacing.sm },
});
