/*
 * Draws the driver's home screen from three reads: online status, trip history and vehicle. The
 * first two gate it: a spinner replaces the screen while either loads, and an error message with a
 * retry when one fails. The online flag lives in the query cache and not in component state, so a
 * status read and a switch both update the same value. Background position updates are brought in
 * line with it on a status read, on a switch and when the screen unmounts.
 */
import { useNavigation } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useCallback, useEffect, useState } from 'react';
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

import { isApiError } from '../backend/ApiClient';
import { getTrackingStatus, setTrackingStatus } from '../backend/api';
import { failureText } from '../backend/failureText';
import type { ListEnvelope, TripRecord } from '../backend/types';
import { historyRecords, useHistory } from '../state/queries/history';
import { useMyVehicle, useVehicleReread } from '../state/queries/vehicles';
import { Notice } from '../theme/Notice';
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
import { EarningsCard, PeriodEarnings } from './EarningsCard';
import { earningsOf } from './earningsOf';
import { MyVehicleCard } from './MyVehicleCard';

// The server refuses going online with a reason the driver can act on (no verified vehicle):
// that is shown on the dashboard, not as a failure that replaces it.
function refusalOf(error: unknown): string | null {
  // Null means the caller must treat the error as a plain failure. That covers errors from outside
  // the API, a request without a response (status 0), any status outside 400 to 499, and a 4xx
  // without a text to show. A 400 with a detail gives that text; a 500 gives null.
  if (!isApiError(error)) return null;
  const status = error.response?.status ?? 0;
  if (status < 400 || status >= 500) return null;
  const detail = failureText(error, '');
  return detail === '' ? null : detail;
}

// Each answer also puts the background position updates in step with it.
async function readOnlineStatus(): Promise<boolean> {
  const status = await getTrackingStatus();
  // Without this check a missing flag would be shown as offline further down and handed on to the
  // location code. Throwing turns it into a failed load with a retry.
  if (typeof status?.is_online !== 'boolean') throw new Error('Status without is_online');
  // Not awaited, so location trouble is logged but neither delays nor fails the status read.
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
  const userId = useUserId();
  // The status query and the write in toggleOnline must use the same key; otherwise the switch
  // would not move after the server's answer.
  const statusKey = queryKeys.dashboard(userId);
  // A failed switch shows like a failed load, with the same "Try Again".
  const [switchError, setSwitchError] = useState('');
  // Shown below the switch while the dashboard stays, unlike switchError, which replaces it. The
  // next switch that the server accepts clears it.
  const [refusal, setRefusal] = useState('');
  const vehicle = useMyVehicle();
  const rereadVehicle = useVehicleReread();

  // The figures stay on screen until the answer comes; finished trips show on return.
  const status = useScreenQuery({
    queryKey: statusKey,
    queryFn: readOnlineStatus,
    failure: 'Failed to load driver dashboard.',
  });
  // Keeps its identity until userId changes, because TanStack Query reruns a select whose function
  // is new. The date is therefore taken when the select runs, not on each render.
  const selectEarnings = useCallback(
    (answer: ListEnvelope<TripRecord>) => earningsOf(historyRecords(answer), userId, new Date()),
    [userId],
  );
  const history = useHistory({
    select: selectEarnings,
    failure: 'Failed to load driver dashboard.',
  });
  // These fallbacks, offline and zero figures, give the code below a value before the first
  // answers arrive.
  const isOnline = status.data ?? false;
  const stats = history.data ?? earningsOf([], userId, new Date());
  const loading = status.loading || history.loading;
  const errorText = switchError || status.errorText || history.errorText;
  const fetchData = () => {
    // A switch error comes first in errorText, so if it were kept, the message would stay even
    // after both reads succeeded.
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

  // Goes step by step: permission, background updates, current position, server, then cache and
  // navigation. Both directions take this path, so going offline posts a position too. An error in
  // a step ends in the outer catch, except a refusal by the server, which is handled where it
  // occurs.
  const toggleOnline = async (value: boolean) => {
    try {
      // This status is the permission result and hides the query of the same name inside the try
      // block.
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
      // The inner try covers the post alone, so an error from the permission or position calls is
      // never examined as a server refusal.
      let online: boolean;
      try {
        const answer = await setTrackingStatus({
          is_online: value,
          lat: position.coords.latitude,
          lng: position.coords.longitude,
        });
        // An answer without a boolean flag counts as agreement: asking for true and getting {}
        // gives true, while { is_online: false } gives false.
        online = typeof answer?.is_online === 'boolean' ? answer.is_online : value;
      } catch (error) {
        const reason = refusalOf(error);
        // Rethrown to the outer catch, which shows it as a failed switch.
        if (reason === null) throw error;
        // Refused: nothing shares the position for a driver the server keeps offline.
        if (value) {
          void stopBackgroundLocationUpdates().catch((stopError: unknown) =>
            console.error('Failed to stop background location', errorMessage(stopError)),
          );
        }
        // The refusal may come from a vehicle whose state changed since it was read, so the card
        // is refreshed along with the reason.
        rereadVehicle();
        if (alive()) setRefusal(reason);
        return;
      }
      // The switch shows what the server now counts, never only what was asked.
      client.setQueryData(statusKey, online);
      // The cache outlives the screen and is written either way; setting state and navigating make
      // sense only while the screen is mounted.
      if (!alive()) return;
      setRefusal('');
      // Decided by the server's answer: a request for true answered with false stays on the
      // dashboard.
      if (online) {
        navigation.navigate('Online');
        // Started after the navigation and not awaited; its failure is only logged, because the
        // driver is already online by then.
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

  // Uses || and not ??, so an empty name falls back to the email as well.
  const name = user?.full_name || user?.email;

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Title>Driver Dashboard</Title>
        <Text style={styles.subtitle}>{name}</Text>

        <Card style={styles.card}>
          <View style={styles.statsRow}>
            <View style={styles.stat} role="group" aria-label={`${stats.trips} Completed Trips`}>
              <Text style={styles.statValue}>{stats.trips}</Text>
              <Text style={styles.statLabel}>Completed Trips</Text>
            </View>
            <View style={styles.divider} />
            <View
              style={styles.stat}
              role="group"
              aria-label={`₱${stats.total.toFixed(2)} Earnings`}
            >
              <Text style={styles.statValue}>{`₱${stats.total.toFixed(2)}`}</Text>
              <Text style={styles.statLabel}>Earnings</Text>
            </View>
          </View>
          <PeriodEarnings earnings={stats} />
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
        {refusal ? (
          <Notice style={styles.refusal}>
            <Text style={styles.refusalText} accessibilityRole="alert">
              {refusal}
            </Text>
          </Notice>
        ) : null}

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

        <MyVehicleCard
          vehicle={vehicle.data}
          errorText={vehicle.errorText}
          onOpen={() => navigation.navigate('VehicleRegistration')}
        />

        <EarningsCard earnings={stats} />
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
  statsRow: { flexDirection: 'row', alignItems: 'center' },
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
  button: {
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    marginBottom: spacing.md,
  },
  refusal: { marginBottom: spacing.md },
  refusalText: { color: colors.text, ...typography.label },
  buttonText: { color: colors.card, ...typography.bodyBold },
});
