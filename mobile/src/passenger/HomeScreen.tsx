/*
 * Passenger's start screen, which shows the ride in progress or offers a new booking. The history
 * query supplies the active record, `useTrip` follows that record live, and the two are merged
 * into the one trip that is rendered. An effect copies the outcome back into the shared
 * active-trip store. That store also supplies the trip shown before the first history answer, so
 * it is read once on mount and written afterwards.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { ListEnvelope, TripRecord } from '../backend/types';
import { findActiveRecord, historyRecords, useHistory } from '../state/queries/history';
import { useAuth } from '../state/AuthProvider';
import { useTrip } from '../state/TripFeed';
import { useActiveTrip } from '../state/TripProvider';
import { toActiveTrip, type ActiveTrip } from '../state/toActiveTrip';
import { isFinal } from '../state/tripReducer';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Screen } from '../theme/Screen';
import { Text } from '../theme/Text';
import { Title } from '../theme/Title';
import { Card } from '../theme/Card';
import { LabelledLine } from '../theme/LabelledLine';
import { borderRadius, colors, spacing } from '../theme/theme';
import { ActionButton } from '../theme/ActionButton';

/**
 * Kept outside the component so that the selector is the same function on every render, not a new
 * one each time.
 */
const activeRecordOf = (answer: ListEnvelope<TripRecord>) =>
  findActiveRecord(historyRecords(answer));

export function HomeScreen() {
  const navigation = useNavigation();
  const { user, logout } = useAuth();
  const { activeTrip, setActiveTrip } = useActiveTrip();
  // Until the first answer the trip the store held shows; then what the history says.
  const [held] = useState<ActiveTrip | null>(activeTrip);

  // The error view and the card stay as they are until the answer comes.
  const {
    data: found,
    loading,
    refreshing,
    errorText,
    reload: fetchActiveTrip,
    refresh: handleRefresh,
  } = useHistory({ select: activeRecordOf, failure: 'Failed to load trip information.' });
  // The trip the history found is followed live from there: a ride that ends meanwhile leaves.
  const { trip: followed } = useTrip(found?.id ?? null, null, { record: found });
  // Three cases: undefined means no answer yet, so the held trip stands; null means the history
  // has no active ride, so nothing is shown even if a trip was held; a record gives the followed
  // trip, or the record itself converted while there is no followed one.
  const shown = found === undefined ? held : found && (followed ?? toActiveTrip(found));
  // A followed ride can reach a final status while `found` still holds the older record; this
  // check takes the card away without waiting for a refetch.
  const trip = shown && !isFinal(shown.status) ? shown : null;
  // Also true when the history answered null, so it means "no ride is active now". It stays false
  // before the first answer, even with no held trip.
  const ended = found !== undefined && trip === null;

  // Brings the store in line with the history. Without an answer it must not write, or a trip held
  // there would be wiped while the request is pending or after it failed. A ride that ends live
  // turns `ended` true, which reruns the effect and stores null though `found` is unchanged. Other
  // live updates leave both values alone and cause no write; what is stored comes from the history
  // record, not from the followed trip.
  useEffect(() => {
    if (found === undefined) return;
    setActiveTrip(found && !ended ? toActiveTrip(found) : null);
  }, [found, ended, setActiveTrip]);

  // Storage refusing the removal leaves the session as it was; there is nothing to show.
  const handleLogout = () => {
    // The press handler does not wait for the promise, so the catch keeps a failed logout from
    // becoming an unhandled rejection.
    logout().catch((error: unknown) => console.error('Logout failed:', error));
  };

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (loading) return <LoadingSpinner message="Loading home..." />;

  // An error takes precedence over the card: with `errorText` set, even a known trip gives way to
  // the message and its retry. The greeting, pull to refresh and logout remain in each case.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
      >
        <Title>{`Hello, ${user?.full_name || user?.email || ''}`}</Title>
        <Text preset="body" style={styles.subtitle}>
          Ready for your next ride?
        </Text>
        {errorText ? (
          <View style={styles.errorBox}>
            <ErrorMessage message={errorText} onRetry={() => void fetchActiveTrip()} />
          </View>
        ) : trip ? (
          <Card style={styles.card}>
            <View style={styles.badge}>
              <Text preset="smallBold" style={styles.badgeText}>
                {trip.status}
              </Text>
            </View>
            <Text preset="heading" style={styles.cardTitle}>
              Active Trip
            </Text>
            <LabelledLine label="Pickup:">{trip.pickup_address}</LabelledLine>
            <LabelledLine label="Dropoff:">{trip.dropoff_address}</LabelledLine>
            {trip.driver ? (
              <LabelledLine label="Driver:">{trip.driver.full_name}</LabelledLine>
            ) : null}
            <View style={styles.cardAction}>
              <ActionButton
                label="Continue to Tracking"
                onPress={() => navigation.navigate('Tracking', { tripId: trip.id })}
              />
            </View>
          </Card>
        ) : (
          <Card style={styles.card}>
            <Text preset="body" style={styles.noTrip}>
              No active trips
            </Text>
            <ActionButton label="Book a Ride" onPress={() => navigation.navigate('Booking')} />
          </Card>
        )}
        <View style={styles.logout}>
          <ActionButton
            label="Logout"
            variant="outlined"
            color={colors.danger}
            onPress={handleLogout}
          />
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * `flexGrow: 1` stretches the content to at least the height of the scroll view, which gives the
 * `marginTop: 'auto'` of `logout` free space to push the button to the bottom. With taller content
 * the button simply follows the card.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, flexGrow: 1 },
  subtitle: { color: colors.textMuted, marginTop: spacing.xs, marginBottom: spacing.lg },
  errorBox: { minHeight: 160, marginBottom: spacing.lg },
  card: { marginBottom: spacing.lg },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.warning,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.sm,
    marginBottom: spacing.sm,
  },
  badgeText: { color: colors.text },
  cardTitle: { color: colors.text, marginBottom: spacing.sm },
  cardAction: { marginTop: spacing.md },
  noTrip: { color: colors.textMuted, textAlign: 'center', marginBottom: spacing.md },
  logout: { marginTop: 'auto' },
});
