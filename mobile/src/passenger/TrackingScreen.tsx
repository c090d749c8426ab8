import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../app/alert';
import type { AppRoutes } from '../app/routes';
import { cancelTrip, getTripHistory } from '../backend/api';
import { failureText } from '../backend/failureText';
import { loadRoute } from '../backend/loadRoute';
import { TripWebSocket } from '../backend/TripWebSocket';
import type { Id, MapCoordinate } from '../backend/types';
import { useAuth } from '../state/AuthProvider';
import { useTrip } from '../state/TripProvider';
import { toActiveTrip, toReal, type ActiveTrip } from '../state/toActiveTrip';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { borderRadius, colors, spacing } from '../theme/theme';
import { ActionButton } from './ActionButton';
import { formatCoordinates } from './formatCoordinates';
import { TripMap } from './TripMap';
import type { MapMarker } from './TripMapProps';
import { useAlive } from '../app/useAlive';

const DEFAULT_CENTRE = { latitude: 16.0438, longitude: 120.3331 };

type TripChange = Partial<Pick<ActiveTrip, 'status' | 'driver'>>;
type Position = { lat: number; lng: number };
// A failed load belongs to the set-up that made it; a later set-up starts without it.
type LoadFailure = { token: string; tripId: Id; text: string };

// 0 and empty text are no identifier.
const asTripId = (value: Id | null | undefined): Id | null =>
  value === undefined || value === null || value === 0 || value === '' ? null : value;

// The first value that can place the map: absent, zero and non-numbers pass to the next.
const firstPlaced = (values: (number | undefined)[], fallback: number): number =>
  values.find((value) => typeof value === 'number' && Number.isFinite(value) && value !== 0) ??
  fallback;

export function TrackingScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<AppRoutes, 'Tracking'>>();
  const { token } = useAuth();
  const { activeTrip, setActiveTrip } = useTrip();
  const alive = useAlive();
  const tripId = asTripId(route.params?.tripId) ?? asTripId(activeTrip?.id);
  const [trip, setTrip] = useState<ActiveTrip | null>(activeTrip);
  const [driverPosition, setDriverPosition] = useState<Position | null>(null);
  const [routeCoordinates, setRouteCoordinates] = useState<MapCoordinate[]>([]);
  const [connected, setConnected] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const errorText =
    failure && failure.token === token && failure.tripId === tripId ? failure.text : '';

  useEffect(() => {
    if (!token || tripId === null) return;
    let current = true;
    // News from the channel that comes before the record is laid over the loaded record.
    let early: TripChange | null = {};

    const change = (changes: TripChange) => {
      if (early) Object.assign(early, changes);
      setTrip((held) => (held ? { ...held, ...changes } : held));
    };

    async function fetchTrip(id: Id, accessToken: string) {
      try {
        const { results } = await getTripHistory();
        if (!current) return;
        if (!Array.isArray(results)) throw new Error('Trip history without results');
        const record = results.find((candidate) => candidate.id === id);
        if (!record) {
          setFailure({ token: accessToken, tripId: id, text: 'Trip not found.' });
          return;
        }
        const loaded = { ...toActiveTrip(record, true), ...early };
        early = null;
        setFailure(null);
        setTrip(loaded);
        const { pickup, dropoff } = loaded;
        if (pickup && dropoff) {
          void loadRoute(pickup, dropoff).then((line) => {
            if (current) setRouteCoordinates(line);
          });
        }
      } catch {
        if (current)
          setFailure({ token: accessToken, tripId: id, text: 'Failed to load trip details.' });
      } finally {
        early = null;
        if (current) setLoading(false);
      }
    }

    void fetchTrip(tripId, token);
    const channel = new TripWebSocket(token);
    const detach = [
      channel.on('connection.established', () => {
        setConnected(true);
        channel.subscribeToTrip(tripId);
      }),
      channel.on('trip.status_changed', (message) => change({ status: message.status })),
      channel.on('trip.driver_assigned', (message) =>
        change({
          driver: {
            id: message.driver_id,
            full_name: message.driver_name,
            plate_number: message.plate_number,
          },
        }),
      ),
      channel.on('trip.driver_location', (message) =>
        setDriverPosition({ lat: toReal(message.lat), lng: toReal(message.lng) }),
      ),
      channel.on('connection.closed', () => setConnected(false)),
      channel.on('trip.cancelled', (message) => {
        if (message.trip_id !== tripId) return;
        change({ status: 'CANCELLED' });
        setActiveTrip(null);
        showAlert('Trip Cancelled', 'The driver has cancelled this trip.');
      }),
      channel.on('trip.completed', (message) => {
        if (message.trip_id !== tripId) return;
        change({ status: 'COMPLETED' });
        setActiveTrip(null);
        showAlert('Trip Completed', 'How was your ride?', [
          { text: 'Rate Later', style: 'cancel' },
          {
            text: 'Rate Now',
            onPress: () => {
              if (alive()) navigation.navigate('Rating', { tripId });
            },
          },
        ]);
      }),
    ];
    channel.connect();

    return () => {
      current = false;
      // Detached first, so the close that follows reaches none of these handlers.
      detach.forEach((off) => off());
      channel.disconnect();
    };
  }, [token, tripId, setActiveTrip, navigation, alive]);

  const handleCancel = async () => {
    if (tripId === null) return;
    setCancelling(true);
    try {
      await cancelTrip(tripId, 'Cancelled by passenger');
      if (!alive()) return;
      setActiveTrip(null);
      showAlert('Cancelled', 'Your trip has been cancelled.');
      navigation.navigate('Home');
    } catch (error) {
      if (!alive()) return;
      showAlert('Cancel Failed', failureText(error, 'Unable to cancel trip.'));
    }
    if (alive()) setCancelling(false);
  };

  const centreLatitude = firstPlaced(
    [driverPosition?.lat, trip?.pickup?.latitude],
    DEFAULT_CENTRE.latitude,
  );
  const centreLongitude = firstPlaced(
    [driverPosition?.lng, trip?.pickup?.longitude],
    DEFAULT_CENTRE.longitude,
  );
  const region = useMemo(
    () => ({
      latitude: centreLatitude,
      longitude: centreLongitude,
      latitudeDelta: 0.05,
      longitudeDelta: 0.05,
    }),
    [centreLatitude, centreLongitude],
  );

  // Without a trip or a session there is nothing to load or follow.
  if (!token || tripId === null) return <ErrorMessage message="No active trip." />;
  if (loading) return <LoadingSpinner message="Loading trip..." />;
  if (errorText) return <ErrorMessage message={errorText} />;
  if (!trip) return <ErrorMessage message="No active trip." />;

  const markers: MapMarker[] = [];
  if (trip.pickup) markers.push({ title: 'Pickup', coordinate: trip.pickup, color: 'green' });
  if (trip.dropoff) markers.push({ title: 'Dropoff', coordinate: trip.dropoff, color: 'red' });
  if (driverPosition) {
    markers.push({
      title: 'Driver',
      coordinate: { latitude: driverPosition.lat, longitude: driverPosition.lng },
    });
  }
  const finished = trip.status === 'COMPLETED' || trip.status === 'CANCELLED';

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          Track Your Ride
        </Text>

        <View style={[styles.card, styles.statusCard]}>
          <Text style={styles.status}>{trip.status.replace(/_/g, ' ')}</Text>
          <View style={styles.live}>
            <View
              testID="connection-dot"
              style={[styles.dot, { backgroundColor: connected ? colors.success : colors.danger }]}
            />
            <Text style={styles.liveText}>{connected ? 'Live' : 'Offline'}</Text>
          </View>
        </View>

        {trip.driver ? (
          <View style={styles.card}>
            <Text style={styles.driverName}>{trip.driver.full_name}</Text>
            <Text style={styles.plate}>{`Plate: ${trip.driver.plate_number || 'N/A'}`}</Text>
          </View>
        ) : (
          <View style={styles.card}>
            <Text style={styles.waiting}>Waiting for a driver to accept your request...</Text>
          </View>
        )}

        <View style={styles.map}>
          {TripMap ? (
            <TripMap
              region={region}
              markers={markers}
              line={routeCoordinates}
              lineColor={colors.primary}
              lineWidth={4}
            />
          ) : (
            <View style={styles.notice}>
              <Text style={styles.noticeTitle}>Live map temporarily unavailable</Text>
              <Text style={styles.noticeText}>
                Trip updates still work. Driver status and route details are shown below.
              </Text>
              {driverPosition ? (
                <Text style={styles.noticeText}>
                  {`Driver: ${formatCoordinates(driverPosition.lat, driverPosition.lng)}`}
                </Text>
              ) : null}
            </View>
          )}
        </View>

        <View style={styles.card}>
          <Text style={styles.line}>
            <Text style={styles.bold}>Pickup:</Text> {trip.pickup_address}
          </Text>
          <Text style={styles.line}>
            <Text style={styles.bold}>Dropoff:</Text> {trip.dropoff_address}
          </Text>
        </View>

        {finished ? null : (
          <ActionButton
            label={cancelling ? 'Cancelling...' : 'Cancel Ride'}
            color={colors.danger}
            onPress={handleCancel}
            disabled={cancelling}
          />
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.text, marginBottom: spacing.md },
  card: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  statusCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  status: { fontSize: 18, fontWeight: 'bold', color: colors.primary },
  live: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: spacing.xs },
  liveText: { color: colors.textMuted },
  driverName: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  plate: { color: colors.textMuted, marginTop: spacing.xs },
  waiting: { color: colors.textMuted, fontStyle: 'italic' },
  map: {
    height: 300,
    borderRadius: borderRadius.lg,
    overflow: 'hidden',
    marginBottom: spacing.md,
    backgroundColor: colors.card,
  },
  notice: { flex: 1, justifyContent: 'center', padding: spacing.md, backgroundColor: '#fff8e1' },
  noticeTitle: { fontWeight: 'bold', color: colors.text, marginBottom: spacing.sm },
  noticeText: { color: colors.text, marginBottom: spacing.xs },
  line: { color: colors.text, marginBottom: spacing.xs },
  bold: { fontWeight: 'bold' },
});
