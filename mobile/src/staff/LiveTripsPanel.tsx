/*
 * Lists the trips under way, with a map of them above the cards. One query feeds both, so the
 * markers and the cards come from the same answer. A first load that fails takes the whole panel,
 * while a failed refresh keeps the last trips and puts the error on top.
 */
import { ScrollView, Text, View } from 'react-native';
import { VEHICLE_TYPE_LABELS } from '@zelto/contract';

import { formatPesos } from '../backend/format';
import type { StaffLiveTrip, StaffPlace } from '../backend/types';
import { TripMap } from '../passenger/TripMap';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { useLiveTrips } from '../state/queries/staff';
import { colors, spacing } from '../theme/theme';
import { staffStyles, statusColor } from './staffStyles';
import { ItemHeader } from './ListDetailPanel';
import { regionAround } from './regionAround';

// As the driver's card names it; an older server sends the address alone.
const placeName = (place: StaffPlace) => place.name || place.address;

/**
 * Writes the driver's last reported place with five decimals, about a metre of latitude: 14.6 and
 * 121.05 become '14.60000, 121.05000'. The time follows in brackets when the report has one.
 */
function position(trip: StaffLiveTrip): string {
  const at = trip.driver_position;
  if (at === null) return 'Driver position: not reported';
  const where = `Driver position: ${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}`;
  // A report without a time shows none, rather than midnight of 1970.
  return at.updated_at === null
    ? where
    : `${where} (${new Date(at.updated_at).toLocaleTimeString()})`;
}

function CampusMap({ trips }: { trips: StaffLiveTrip[] }) {
  // TripMap can be null, and then the cards stand alone. With no trips there would be no
  // coordinates to build a region from.
  if (TripMap === null || trips.length === 0) return null;
  const markers = trips.map((trip) => {
    // A trip with no driver position, such as one still waiting for a driver, is marked at its
    // pickup, so each trip has a marker. The marker itself does not tell which of the two places
    // it shows; the card's position line does.
    const at = trip.driver_position ?? trip.pickup;
    return {
      title: `Trip ${trip.id}`,
      coordinate: { latitude: at.lat, longitude: at.lng },
      color: statusColor(trip.status),
    };
  });
  return (
    <View style={{ height: 280, marginBottom: spacing.md }}>
      <TripMap
        region={regionAround(
          markers.map((marker) => marker.coordinate),
          0.01,
          1.5,
        )}
        markers={markers}
        line={[]}
        lineColor={colors.primary}
        lineWidth={0}
      />
    </View>
  );
}

export function LiveTripsPanel() {
  const { data, error, reload } = useLiveTrips();

  // Tested before the loading case: after a failed first read data is still null, and the spinner
  // would otherwise hide the error and its retry.
  if (error !== null && data === null) {
    return <ErrorMessage message={error} onRetry={() => void reload()} />;
  }
  if (data === null) return <LoadingSpinner message="Loading live trips..." />;
  // An answer without results is treated as no trips.
  const trips = data.results ?? [];
  return (
    <ScrollView contentContainerStyle={{ padding: spacing.md }}>
      {error !== null ? <Text style={{ color: colors.danger }}>{error}</Text> : null}
      <CampusMap trips={trips} />
      {trips.length === 0 ? <EmptyState message="No trips under way." /> : null}
      {trips.map((trip) => (
        <View key={trip.id} style={staffStyles.item} accessibilityLabel={`Trip ${trip.id}`}>
          <ItemHeader
            title={`Trip #${trip.id} · ${VEHICLE_TYPE_LABELS[trip.vehicle_type] ?? trip.vehicle_type} · ${formatPesos(trip.fare)}`}
            status={trip.status}
            color={statusColor(trip.status)}
          />
          <Text
            style={staffStyles.line}
          >{`${placeName(trip.pickup)} → ${placeName(trip.dropoff)}`}</Text>
          <Text style={staffStyles.muted}>
            {`Passenger: ${trip.passenger_name} · Driver: ${trip.driver_name ?? 'waiting for a driver'}${trip.vehicle_plate ? ` (${trip.vehicle_plate})` : ''}`}
          </Text>
          <Text style={staffStyles.muted}>{position(trip)}</Text>
        </View>
      ))}
    </ScrollView>
  );
}
