/*
 * Shows the passenger's past trips as cards, with a way to rate a completed trip and to unfold its
 * receipt. `useHistory` supplies the data and the loading, error and refresh states; the screen
 * picks a spinner, an error view or the list from them. Each trip in the list goes to a
 * `TripCard`, which decides from status and `rated` whether it can be pressed and whether it
 * offers a receipt. Whether a receipt is open is state of the single card, while ratings come from
 * the backend's answer and are not changed here.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import {
  VEHICLE_TYPE_LABELS,
  type ListEnvelope,
  type TripRecord,
  type VehicleType,
} from '../backend/types';
import { useHistory } from '../state/queries/history';
import { BackButton } from '../theme/BackButton';
import { EmptyState } from '../theme/EmptyState';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { RetryView } from '../theme/RetryView';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { Card } from '../theme/Card';
import { LabelledLine } from '../theme/LabelledLine';
import { borderRadius, colors, fontWeights, spacing, typography } from '../theme/theme';
import { formatTripFigures } from './formatTripFigures';
import { getStatusColor } from './getStatusColor';

/**
 * One shared array, so the fallback keeps the same identity from render to render. It must not be
 * modified, since it stands in for any missing list.
 */
const NO_TRIPS: TripRecord[] = [];
// An answer without its list is read as no trips.
const listedTrips = (answer: ListEnvelope<TripRecord> | null) =>
  Array.isArray(answer?.results) ? answer.results : NO_TRIPS;

/**
 * Returns one of three views, checked in order: spinner, error, list. The hooks stay above the
 * early returns because React needs them called in the same order on each render.
 */
export function TripHistoryScreen() {
  const navigation = useNavigation();
  // The list or the error view stays on screen until the answer comes; coming back from a
  // rating shows the trip as rated.
  const {
    data,
    loading,
    refreshing,
    errorText,
    reload: fetchTrips,
    refresh: handleRefresh,
  } = useHistory({ select: listedTrips, failure: 'Failed to load trip history.' });
  // Covers the time when there is no data yet, so the list below always receives an array.
  const trips = data ?? NO_TRIPS;

  if (loading) return <LoadingSpinner message="Loading trips..." />;
  // A non-empty error text takes the place of the whole screen, including trips that were loaded
  // before; "Try Again" calls the hook's reload.
  if (errorText) {
    return <RetryView message={errorText} onRetry={() => void fetchTrips()} />;
  }

  // Ids may be numbers or strings, so the list key is converted with `String`, while the rating
  // route gets the id as it came. The key also ties a card's open receipt to its trip when the
  // list is reloaded.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <View style={styles.top}>
        <BackButton />
      </View>
      <Title style={styles.title}>Trip History</Title>
      <FlatList
        testID="trip-history"
        data={trips}
        keyExtractor={(trip) => String(trip.id)}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
        ListEmptyComponent={<EmptyState message="No trips yet." />}
        renderItem={({ item }) => (
          <TripCard trip={item} onRate={() => navigation.navigate('Rating', { tripId: item.id })} />
        )}
      />
    </Screen>
  );
}

/**
 * A missing type gives an empty string, which makes the receipt leave out its vehicle row.
 */
function vehicleLabel(type: string | undefined): string {
  if (!type) return '';
  // The cast only satisfies the compiler: at run time the type may be one the table lacks, and
  // then the raw value is shown.
  return VEHICLE_TYPE_LABELS[type as VehicleType] ?? type;
}

/**
 * Builds label and value pairs in display order and drops those whose value is an empty string.
 * The labels double as React keys, so they have to stay unique.
 */
function Receipt({ trip }: { trip: TripRecord }) {
  // An unreadable timestamp does not throw but yields a date whose time is NaN; the check below
  // turns that into an empty value, so the row is left out instead of reading "Invalid Date".
  const date = new Date(trip.created_at);
  // Driver and plate are joined only where present: "Ben Reyes" and "ABC 123" give "Ben Reyes ·
  // ABC 123", a plate alone gives "ABC 123", and neither gives an empty value that drops the row.
  // The route and the two fare rows contain fixed characters, so they are never empty and stay.
  const rows: [string, string][] = [
    ['Date', Number.isNaN(date.getTime()) ? '' : date.toLocaleString()],
    ['Route', `${trip.pickup_address} → ${trip.dropoff_address}`],
    ['Vehicle', vehicleLabel(trip.vehicle_type_requested)],
    ['Driver', [trip.driver_name, trip.vehicle_plate].filter(Boolean).join(' · ')],
    ['Distance · Time', formatTripFigures(trip.distance_km, trip.estimated_minutes)],
    ['Fare', `₱${trip.fare ?? ''}`],
    // The fare of a completed ride is taken from the wallet when the driver completes it.
    ['Paid from wallet', `₱${trip.fare ?? ''}`],
  ];
  return (
    <View style={styles.receipt} accessibilityLabel="Receipt details">
      {rows
        .filter(([, value]) => value !== '')
        .map(([label, value]) => (
          <View key={label} style={styles.receiptRow}>
            <Text style={styles.receiptLabel}>{label}</Text>
            <Text style={styles.receiptValue}>{value}</Text>
          </View>
        ))}
    </View>
  );
}

/**
 * Composes the same body into one of two layouts, pressable or plain. The open state lives here,
 * above both, so it survives a card turning from rateable to rated.
 */
function TripCard({ trip, onRate }: { trip: TripRecord; onRate: () => void }) {
  const [showReceipt, setShowReceipt] = useState(false);
  const completed = trip.status === 'COMPLETED';
  const cancelled = trip.status === 'CANCELLED';
  // Compares with `true` on purpose: a completed trip whose `rated` is false or absent can be
  // rated, and only an explicit true ends that.
  const rateable = completed && trip.rated !== true;
  // Built once for both layouts. At most one of the hint and "Rated" appears, and neither does
  // unless the trip is completed.
  const body = (
    <>
      <View style={styles.header}>
        <View style={[styles.badge, { backgroundColor: getStatusColor(trip.status) }]}>
          <Text style={styles.badgeText}>{trip.status}</Text>
        </View>
        {/* A cancelled ride was never paid, so no fare shows as if it had been. */}
        {cancelled ? (
          <Text style={styles.noCharge}>No charge</Text>
        ) : (
          <Text style={styles.fare}>{`₱${trip.fare ?? ''}`}</Text>
        )}
      </View>
      <LabelledLine label="From:">{trip.pickup_address}</LabelledLine>
      <LabelledLine label="To:">{trip.dropoff_address}</LabelledLine>
      <LabelledLine label="Date:">{new Date(trip.created_at).toLocaleDateString()}</LabelledLine>
      {trip.driver_name ? <LabelledLine label="Driver:">{trip.driver_name}</LabelledLine> : null}
      {rateable ? <Text style={styles.hint}>Tap to rate this trip</Text> : null}
      {completed && trip.rated === true ? <Text style={styles.rated}>Rated</Text> : null}
    </>
  );
  // Kept apart from the body so that it sits beside the rating button and not inside it: pressing
  // "Receipt" then does not open the rating, and the word stays out of the card's spoken name.
  // Trips that are not completed get null, so nothing is drawn.
  const receipt = completed ? (
    <>
      {/* One name in both states: open or closed is told by the expanded state, and seen by
          the arrow, which a screen reader skips. The web build reads only the aria- form. */}
      <Pressable
        style={styles.receiptToggle}
        onPress={() => setShowReceipt((shown) => !shown)}
        accessibilityRole="button"
        accessibilityLabel="Receipt"
        aria-expanded={showReceipt}
      >
        <Text style={styles.receiptToggleText}>
          Receipt
          <Text aria-hidden>{showReceipt ? ' ▴' : ' ▾'}</Text>
        </Text>
      </Pressable>
      {showReceipt ? <Receipt trip={trip} /> : null}
    </>
  ) : null;
  // Trips under way, cancelled or already rated take this path: a plain card without a button role
  // or press handler.
  if (!rateable) {
    return (
      <Card>
        {body}
        {receipt}
      </Card>
    );
  }
  return (
    <Card>
      {/* Named by what it shows, its hint "Tap to rate this trip" included. */}
      <Pressable onPress={onRate} accessibilityRole="button">
        {body}
      </Pressable>
      {receipt}
    </Card>
  );
}

/**
 * `flexGrow` on the list content lets it fill the height when there are few or no trips and still
 * scroll when there are many. `flexShrink` on the receipt value makes a long route wrap within its
 * row instead of running past the edge, and `alignSelf` keeps the receipt button as narrow as its
 * text.
 */
const styles = StyleSheet.create({
  top: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  title: { paddingHorizontal: spacing.md, paddingTop: spacing.sm, paddingBottom: spacing.sm },
  list: { flexGrow: 1, padding: spacing.md },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: spacing.sm,
  },
  badge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.sm,
  },
  badgeText: { color: colors.onPrimary, ...typography.smallBold },
  fare: { color: colors.primary, ...typography.bodyBold },
  noCharge: { color: colors.textMuted, ...typography.label },
  hint: { color: colors.textMuted, fontStyle: 'italic', marginTop: spacing.xs },
  rated: { color: colors.success, marginTop: spacing.xs },
  receiptToggle: { alignSelf: 'flex-start', marginTop: spacing.sm, paddingVertical: spacing.xs },
  receiptToggleText: { color: colors.primary, fontWeight: fontWeights.semibold },
  receipt: {
    marginTop: spacing.xs,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.accent,
  },
  receiptRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: spacing.xs },
  receiptLabel: { color: colors.textMuted, marginRight: spacing.md },
  receiptValue: { color: colors.text, flexShrink: 1, textAlign: 'right' },
});
