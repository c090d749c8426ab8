import { useNavigation } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useEffect, useState } from 'react';
import {
  Linking,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  type SwitchProps,
} from 'react-native';

import { showAlert } from '../theme/alert';
import { useAlive } from '../hooks/useAlive';
import { useQueryClient } from '@tanstack/react-query';

import { getTrackingStatus, setTrackingStatus } from '../backend/api';
import type { ListEnvelope, TripRecord } from '../backend/types';
import { historyRecords, useHistory } from '../state/queries/history';
import { queryKeys, useUserId } from '../state/queries/keys';
import { useScreenQuery } from '../state/queries/useScreenQuery';
import { useAuth } from '../state/AuthProvider';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { Card } from '../theme/Card';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import {
  offerAlwaysLocation,
  startBackgroundLocationUpdates,
  stopBackgroundLocationUpdates,
} from './backgroundLocation';
import { reconcileBackgroundLocation } from './backgroundLocationSync';
import { errorMessage } from '../backend/errorMessage';

type Stats = { trips: number; earnings: number };

// A missing, empty or unreadable fare adds nothing.
function fareValue(fare: TripRecord['fare'] | undefined): number {
  const value = parseFloat(String(fare ?? ''));
  return Number.isFinite(value) ? value : 0;
}

const NO_STATS: Stats = { trips: 0, earnings: 0 };

function statsOf(answer: ListEnvelope<TripRecord>): Stats {
  const completed = historyRecords(answer).filter((trip) => trip.status === 'COMPLETED');
  return {
    trips: completed.length,
    earnings: completed.reduce((sum, trip) => sum + fareValue(trip.fare), 0),
  };
}

// Each answer also puts the background position updates in step with it.
async function readOnlineStatus(): Promise<boolean> {
  const status = await getTrackingStatus();
  if (typeof status?.is_online !== 'boolean') throw new Error('Status without is_online');
  void reconcileBackgroundLocation(status.is_online).catch((error: unknown) =>
    console.error('Background location failed:', errorMessage(error)),
  );
  return status.is_online;
}

// react-native-web colours the knob of a switch that is on from its own prop; phones ignore it.
const WEB_ON_THUMB = { activeThumbColor: colors.primary } as Partial<SwitchProps>;

export function DriverDashboardScreen() {
  const navigation = useNavigation();
  const { user } = useAuth();
  const alive = useAlive();
  const client = useQueryClient();
  const statusKey = queryKeys.dashboard(useUserId());
  // A failed switch shows like a failed load, with the same "Try Again".
  const [switchError, setSwitchError] = useState('');

  // The figures stay on screen until the answer comes; finished trips show on return.
  const status = useScreenQuery({
    queryKey: statusKey,
    queryFn: readOnlineStatus,
    failure: 'Failed to load driver dashboard.',
  });
  const history = useHistory({ select: statsOf, failure: 'Failed to load driver dashboard.' });
  const isOnline = status.data ?? false;
  const stats = history.data ?? NO_STATS;
  const loading = status.loading || history.loading;
  const errorText = switchError || status.errorText || history.errorText;
  const fetchData = () => {
    setSwitchError('');
    void Promise.all([status.reload(), history.reload()]);
  };

  // The tab set goes away at sign-out: nothing shares the position after it.
  useEffect(
    () => () =>
      void stopBackgroundLocationUpdates().catch((error: unknown) =>
        console.error('Failed to stop background location', errorMessage(error)),
      ),
    [],
  );

  const toggleOnline = async (value: boolean) => {
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      if (status !== 'granted') {
        // A refusal is final on iOS and may be on Android: only the settings can undo it.
        showAlert('Permission Denied', 'Location permission is required to go online.', [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Open Settings', onPress: () => void Linking.openSettings() },
        ]);
        return;
      }
      if (value) await startBackgroundLocationUpdates();
      else await stopBackgroundLocationUpdates();
      const position = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Balanced,
      });
      await setTrackingStatus({
        is_online: value,
        lat: position.coords.latitude,
        lng: position.coords.longitude,
      });
      client.setQueryData(statusKey, value);
      if (!alive()) return;
      if (value) {
        navigation.navigate('Online');
        void offerAlwaysLocation().catch((error: unknown) =>
          console.error('Background location failed:', errorMessage(error)),
        );
      }
    } catch (error) {
      if (!alive()) return;
      setSwitchError(`Failed to update online status: ${errorMessage(error)}`);
    }
  };

  if (loading) return <LoadingSpinner message="Loading dashboard..." />;
  if (errorText) return <ErrorMessage message={errorText} onRetry={fetchData} />;

  const name = user?.full_name || user?.email;

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Title>Driver Dashboard</Title>
        <Text style={styles.subtitle}>{name}</Text>

        <Card style={[styles.card, styles.statsCard]}>
          <View style={styles.stat}>
            <Text style={styles.statValue}>{stats.trips}</Text>
            <Text style={styles.statLabel}>Completed Trips</Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.stat}>
            <Text style={styles.statValue}>{`₱${stats.earnings.toFixed(2)}`}</Text>
            <Text style={styles.statLabel}>Earnings</Text>
          </View>
        </Card>

        <Card style={[styles.card, styles.onlineCard]}>
          <View style={styles.onlineText}>
            <Text style={styles.onlineLabel}>{isOnline ? 'You are Online' : 'Go Online'}</Text>
            <Text style={styles.onlineHint}>
              {isOnline ? 'Ready to accept rides' : 'Start receiving ride requests'}
            </Text>
          </View>
          <Switch
            {...WEB_ON_THUMB}
            value={isOnline}
            onValueChange={(value) => void toggleOnline(value)}
            trackColor={{ false: colors.switchTrackOff, true: colors.primaryLight }}
            thumbColor={isOnline ? colors.primary : colors.switchThumbOff}
            // The platform's switch carries the switch role itself; a second one would be
            // announced twice in the browser.
            accessibilityLabel="Online"
          />
        </Card>

        <Pressable
          style={[styles.button, { backgroundColor: isOnline ? colors.primary : colors.accent }]}
          onPress={() => navigation.navigate('Online')}
          disabled={!isOnline}
          accessibilityRole="button"
          accessibilityLabel="Open Request Screen"
          accessibilityState={{ disabled: !isOnline }}
        >
          <Text style={styles.buttonText}>Open Request Screen</Text>
        </Pressable>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md },
  subtitle: {
    ...typography.body,
    color: colors.textMuted,
    marginTop: spacing.xs,
    marginBottom: spacing.lg,
  },
  card: { padding: spacing.lg },
  statsCard: { flexDirection: 'row', alignItems: 'center' },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { ...typography.display, color: colors.primary },
  statLabel: { ...typography.caption, color: colors.textMuted, marginTop: spacing.xs },
  divider: {
    width: StyleSheet.hairlineWidth,
    alignSelf: 'stretch',
    backgroundColor: colors.accent,
  },
  onlineCard: { flexDirection: 'row', alignItems: 'center' },
  onlineText: { flex: 1, marginRight: spacing.md },
  onlineLabel: { ...typography.heading, color: colors.text },
  onlineHint: { ...typography.caption, color: colors.textMuted, marginTop: spacing.xs },
  button: { borderRadius: borderRadius.md, paddingVertical: spacing.md, alignItems: 'center' },
  buttonText: { color: colors.card, ...typography.bodyBold },
});
