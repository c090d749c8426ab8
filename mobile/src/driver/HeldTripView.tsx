/*
 * Lays out the page for a trip the driver holds: status and connection, guidance to the current
 * stop, trip details and the action buttons. The trip's status steers it, deciding which stop is
 * guided to, whether the PIN dialog may show and which status the actions get. Position and stop
 * go into the guidance hook once, and its result feeds both the map view and the remaining
 * distance in the pickup details.
 */
import { StyleSheet, Text } from 'react-native';

import type { ConnectionState } from '../state/TripFeed';
import type { MapCoordinate, TripRecord } from '../backend/types';
import { Card } from '../theme/Card';
import { colors, typography } from '../theme/theme';
import { ConnectionStatus } from './ConnectionStatus';
import { ConsolePage } from './ConsolePage';
import { consoleStyles } from './consoleStyles';
import { GuidanceView } from './GuidanceView';
import { PickupDetails } from './PickupDetails';
import { PinDialog } from './PinDialog';
import { TripActions, type TripActionsProps } from './TripActions';
import { pickupPoint } from './usePickupGuide';
import { useRouteGuidance } from './useRouteGuidance';

/**
 * status is left out because it is taken from the trip, so the buttons and the page cannot show
 * different states.
 */
type HeldTripViewProps = Omit<TripActionsProps, 'status'> & {
  trip: TripRecord;
  connection: ConnectionState;
  driverPosition: MapCoordinate | null;
  /**
   * Only a request for the dialog; the status has to agree before it opens.
   */
  pinAsked: boolean;
  onPinSubmit: (pin: string) => void;
  onPinCancel: () => void;
};

/**
 * busy is taken out by name for the guidance view, so it has to be handed to TripActions again
 * beside the rest.
 */
export function HeldTripView({
  trip,
  connection,
  driverPosition,
  busy,
  pinAsked,
  onPinSubmit,
  onPinCancel,
  ...actions
}: HeldTripViewProps) {
  const { status } = trip;
  // The way to the pickup matters only until the driver is there, the way to the dropoff once
  // the trip has started.
  const toPickup = status === 'ACCEPTED';
  const pickup = pickupPoint(trip.pickup_lat, trip.pickup_lng);
  const dropoff = pickupPoint(trip.dropoff_lat, trip.dropoff_lng);
  // ACCEPTED leads to the pickup and IN_PROGRESS to the dropoff. With DRIVER_ARRIVED the stop is
  // null, which removes the map and its button.
  const stop = toPickup ? pickup : status === 'IN_PROGRESS' ? dropoff : null;
  // Called on every render, with a null stop too, because React hooks must run in the same order
  // each time.
  const guidance = useRouteGuidance(driverPosition, stop);
  const { route, progress } = guidance;
  // The dialog needs both the flag and DRIVER_ARRIVED, so a flag still set after the trip moves on
  // does not leave it covering the page.
  return (
    <ConsolePage
      title="Active Trip"
      overlay={
        pinAsked &&
        status === 'DRIVER_ARRIVED' && <PinDialog onSubmit={onPinSubmit} onCancel={onPinCancel} />
      }
    >
      <Card style={styles.statusCard}>
        <Text style={styles.status}>{status.replace(/_/g, ' ')}</Text>
        <ConnectionStatus connection={connection} liveText="Live" offlineText="Offline" />
      </Card>
      {stop && (
        <GuidanceView
          stop={stop}
          stopTitle={toPickup ? 'Pickup' : 'Dropoff'}
          stopName={toPickup ? trip.pickup_address : trip.dropoff_address}
          driver={driverPosition}
          guidance={guidance}
          busy={busy}
        />
      )}
      <Card>
        <PickupDetails
          pickup={pickup}
          address={trip.pickup_address}
          driver={driverPosition}
          withRoute={toPickup}
          routeLength={
            route && progress
              ? {
                  distanceMeters: progress.remainingMeters,
                  durationSeconds: progress.remainingSeconds,
                }
              : null
          }
        />
        <Text style={consoleStyles.line}>{`Dropoff: ${trip.dropoff_address}`}</Text>
        <Text style={consoleStyles.line}>{`Fare: ₱${trip.fare ?? ''}`}</Text>
      </Card>
      <TripActions status={status} busy={busy} {...actions} />
    </ConsolePage>
  );
}

const styles = StyleSheet.create({
  statusCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  status: { ...typography.heading, color: colors.primary },
});
