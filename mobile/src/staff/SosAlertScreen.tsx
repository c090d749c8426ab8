/*
 * Shows the emergency alert of the trip named in the route's params. SosAlertScreen checks the
 * role first and mounts TripAlert for staff alone, so the alert hook does not run for other users.
 * TripAlert then turns the hook's result into a spinner, a retry view, an empty message or the
 * detail.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { AppStackParamList } from '../navigation/routes';
import { useAuth } from '../state/AuthProvider';
import { useAlertOfTrip } from '../state/queries/staff';
import { BackButton } from '../theme/BackButton';
import { EmptyState } from '../theme/EmptyState';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { RetryView } from '../theme/RetryView';
import { Screen } from '../theme/Screen';
import { spacing } from '../theme/theme';
import { AlertDetail } from './AlertDetail';
import { isStaff } from './isStaff';

function TripAlert({ tripId }: { tripId: AppStackParamList['SosAlert']['tripId'] }) {
  const { data: alert, loading, errorText, reload } = useAlertOfTrip(tripId);
  if (loading) return <LoadingSpinner message="Loading alert..." />;
  // `undefined` and `null` must stay apart: `undefined` means there is no answer to show and
  // offers a retry, while `null` is an answer, that this trip has no alert, and gets the empty
  // message below.
  if (alert === undefined) return <RetryView message={errorText} onRetry={() => void reload()} />;
  return (
    <Screen>
      <View style={styles.top}>
        <BackButton />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {alert === null ? (
          <EmptyState message={`No emergency alert on trip #${String(tripId)}.`} />
        ) : (
          <AlertDetail alert={alert} />
        )}
      </ScrollView>
    </Screen>
  );
}

/** The emergency on one trip, opened from its inbox entry or push; staff only. */
export function SosAlertScreen() {
  const { params } = useRoute<RouteProp<AppStackParamList, 'SosAlert'>>();
  const { user } = useAuth();
  if (!isStaff(user)) {
    return (
      <Screen>
        <View style={styles.top}>
          <BackButton />
        </View>
        <EmptyState message="Only staff can see emergency alerts." />
      </Screen>
    );
  }
  // TripAlert is a component of its own because its hook could not be called after the early
  // return above.
  return <TripAlert tripId={params.tripId} />;
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  body: { padding: spacing.md },
});
