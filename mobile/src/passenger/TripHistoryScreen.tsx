import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getTripHistory } from '../backend/api';
import type { TripRecord } from '../backend/types';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { borderRadius, colors, spacing } from '../theme/theme';
import { getStatusColor } from './getStatusColor';
import { useAlive } from '../app/useAlive';

export function TripHistoryScreen() {
  const navigation = useNavigation();
  const alive = useAlive();
  const [trips, setTrips] = useState<TripRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');

  const fetchTrips = useCallback(
    () =>
      getTripHistory()
        .then(
          (answer) => {
            if (alive()) setTrips(answer.results ?? []);
          },
          () => {
            if (alive()) setErrorText('Failed to load trip history.');
          },
        )
        .finally(() => {
          if (!alive()) return;
          setLoading(false);
          setRefreshing(false);
        }),
    [alive],
  );

  useEffect(() => {
    void fetchTrips();
  }, [fetchTrips]);

  const handleRefresh = () => {
    setRefreshing(true);
    setErrorText('');
    void fetchTrips();
  };

  if (loading) return <LoadingSpinner message="Loading trips..." />;
  if (errorText) return <ErrorMessage message={errorText} />;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <Text style={styles.title} accessibilityRole="header">
        Trip History
      </Text>
      <FlatList
        data={trips}
        keyExtractor={(trip) => String(trip.id)}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
        ListEmptyComponent={<EmptyState message="No trips yet." />}
        renderItem={({ item }) => (
          <TripCard trip={item} onRate={() => navigation.navigate('Rating', { tripId: item.id })} />
        )}
      />
    </SafeAreaView>
  );
}

function TripCard({ trip, onRate }: { trip: TripRecord; onRate: () => void }) {
  const completed = trip.status === 'COMPLETED';
  const body = (
    <>
      <View style={styles.header}>
        <View style={[styles.badge, { backgroundColor: getStatusColor(trip.status) }]}>
          <Text style={styles.badgeText}>{trip.status}</Text>
        </View>
        <Text style={styles.fare}>{`₱${trip.fare ?? ''}`}</Text>
      </View>
      <Text style={styles.line}>
        <Text style={styles.bold}>From:</Text> {trip.pickup_address}
      </Text>
      <Text style={styles.line}>
        <Text style={styles.bold}>To:</Text> {trip.dropoff_address}
      </Text>
      <Text style={styles.line}>
        <Text style={styles.bold}>Date:</Text> {new Date(trip.created_at).toLocaleDateString()}
      </Text>
      {trip.driver_name ? (
        <Text style={styles.line}>
          <Text style={styles.bold}>Driver:</Text> {trip.driver_name}
        </Text>
      ) : null}
      {completed ? <Text style={styles.hint}>Tap to rate this trip</Text> : null}
    </>
  );
  if (!completed) return <View style={styles.card}>{body}</View>;
  return (
    <Pressable
      style={styles.card}
      onPress={onRate}
      accessibilityRole="button"
      accessibilityLabel={`Rate trip from ${trip.pickup_address} to ${trip.dropoff_address}`}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: {
    fontSize: 24,
    fontWeight: 'bold',
    color: colors.text,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
  list: { flexGrow: 1, padding: spacing.md },
  card: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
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
  badgeText: { color: '#fff', fontWeight: 'bold', fontSize: 12 },
  fare: { color: colors.primary, fontWeight: 'bold', fontSize: 16 },
  line: { color: colors.text, marginBottom: spacing.xs },
  bold: { fontWeight: 'bold' },
  hint: { color: colors.textMuted, fontStyle: 'italic', marginTop: spacing.xs },
});
