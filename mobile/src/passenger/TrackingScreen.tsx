/*
 * Follows one trip on screen from the request to its end and lets the passenger chat, share, call
 * for help, cancel or request again. The trip identifier comes from the route or from the stored
 * active trip and is then kept in state; the trip feed turns it into a trip that combines what was
 * read with what the channel reports. Changes in that feed drive the announcement of the end,
 * while the trip's status decides which cards and buttons are drawn. Answers that come after the
 * screen has gone are dropped by asking alive().
 */
import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { shareTrip } from '../backend/api';
import { failureText } from '../backend/failureText';
import { loadRoute } from '../backend/loadRoute';
import type { Id, MapCoordinate, TripStatus } from '../backend/types';
import { TripChatPanel } from '../chat/TripChatPanel';
import { useAlive } from '../hooks/useAlive';
import { useCancelTrip } from '../state/queries/tripWrites';
import type { AppRoutes } from '../navigation/routes';
import { raiseEmergency } from '../safety/raiseEmergency';
import { shareLink } from '../safety/shareLink';
import { useAuth } from '../state/AuthProvider';
import {
  TripNotFound,
  useApplyMessage,
  useChannelEvent,
  useConnection,
  useTrip,
  useTripChanges,
} from '../state/TripFeed';
import { isFinal, type FollowedTrip } from '../state/tripReducer';
import { useActiveTrip } from '../state/TripProvider';
import { ActionButton } from '../theme/ActionButton';
import { showAlert } from '../theme/alert';
import { Card } from '../theme/Card';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LabelledLine } from '../theme/LabelledLine';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Screen } from '../theme/Screen';
import { Text } from '../theme/Text';
import { borderRadius, colors, fontWeights, spacing } from '../theme/theme';
import { Title } from '../theme/Title';
import { ArrivedBanner } from './ArrivedBanner';
import { formatCoordinates } from './formatCoordinates';
import { formatTripFigures } from './formatTripFigures';
import { TrackingMap } from './TrackingMap';
import { TripMap } from './TripMap';
import { cancelledBy, carText, endingOf } from './tripEnding';
import { useArrivalEstimate } from './useArrivalEstimate';
import { usePinLockPrompt } from './usePinLockPrompt';

/**
 * One shared empty array, so a trip without a line hands the map the same value on each render. A
 * new [] every time would look like a changed line.
 */
const NO_LINE: MapCoordinate[] = [];

// 0 and empty text are no identifier.
const asTripId = (value: Id | null | undefined): Id | null =>
  value === undefined || value === null || value === 0 || value === '' ? null : value;

// The driver is on the way or waiting: the passenger holds the PIN that starts the ride.
const PIN_STATUSES: readonly TripStatus[] = ['ACCEPTED', 'DRIVER_ARRIVED'];
// A friend can follow the ride from the request on; an emergency needs a driver on it.
const SHARE_STATUSES: readonly TripStatus[] = [
  'REQUESTED',
  'ACCEPTED',
  'DRIVER_ARRIVED',
  'IN_PROGRESS',
];
/**
 * REQUESTED is left out here, so the emergency button appears only from ACCEPTED on, inside the
 * block that SHARE_STATUSES opens.
 */
const EMERGENCY_STATUSES: readonly TripStatus[] = ['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS'];

/**
 * The hooks all run before the first early return below, because React needs them in the same
 * order on each render. A new hook has to go above those returns as well.
 */
export function TrackingScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<AppRoutes, 'Tracking'>>();
  const { token, user } = useAuth();
  const { activeTrip, setActiveTrip } = useActiveTrip();
  // Asked after awaits and in the rating button, so that work finishing late does not navigate,
  // raise an alert or set state for a screen that is gone.
  const alive = useAlive();
  const cancelTrip = useCancelTrip();
  // Once a trip is shown it stays until the screen goes, even when the store is cleared.
  const candidateId = asTripId(route.params?.tripId) ?? asTripId(activeTrip?.id);
  // With a route identifier of 0 and stored trip 12, the candidate is 12. When the store is
  // cleared later the candidate becomes null, but the state still holds 12, so the ended trip
  // stays on screen.
  const [tripId, setTripId] = useState<Id | null>(candidateId);
  // A new trip (a notification tap while tracking is on top) starts from nothing of the old one.
  if (candidateId !== null && candidateId !== tripId) setTripId(candidateId);
  // A trip can exist here before its first read is done, filled only with what is known so far.
  // Its "loaded" flag tells the two apart, and several checks below depend on it.
  const { trip, error } = useTrip(tripId, activeTrip);
  const connection = useConnection();
  const applyMessage = useApplyMessage();
  // The line is stored with the identifier of its trip. After a switch from trip 12 to trip 11 the
  // old line no longer matches and is hidden on the very next render, without an effect to clear
  // it.
  const [line, setLine] = useState<{ tripId: Id; coordinates: MapCoordinate[] } | null>(null);
  const routeCoordinates = line && line.tripId === tripId ? line.coordinates : NO_LINE;
  const [cancelling, setCancelling] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [raisingEmergency, setRaisingEmergency] = useState(false);
  // Empty text means that there is no error, and the early returns below use it that way.
  const errorText = !error
    ? ''
    : error instanceof TripNotFound
      ? 'Trip not found.'
      : 'Failed to load trip details.';
  // The trip whose end was announced: a catch-up and a late event must not tell it twice.
  const announcedEnd = useRef<Id | null>(null);

  // The store is cleared before the check for a repeated end, so a second report still clears it
  // but shows no second alert. Remembering the identifier and not just a flag lets the next trip
  // on this screen announce its own end.
  const announceEnd = (ended: FollowedTrip) => {
    setActiveTrip(null);
    if (announcedEnd.current === ended.id) return;
    announcedEnd.current = ended.id;
    if (ended.status === 'CANCELLED') {
      showAlert('Trip Cancelled', ended.cancelReason ?? 'The driver has cancelled this trip.');
      return;
    }
    showAlert('Trip Completed', 'How was your ride?', [
      { text: 'Rate Later', style: 'cancel' },
      {
        text: 'Rate Now',
        // The alert can stay open after the screen has been left. Pressing the button then must
        // not open the rating from a screen that no longer exists.
        onPress: () => {
          if (alive()) navigation.navigate('Rating', { tripId: ended.id });
        },
      },
    ]);
  };

  // An end told by the channel, or found by the read after a reconnect, is announced once.
  useTripChanges(({ before, after, event }) => {
    // Changes of another trip, and changes that do not end this one, have nothing to announce.
    if (after.id !== tripId || !isFinal(after.status)) return;
    // A "trip.status_changed" to COMPLETED also makes the status final but passes through here
    // without a word. The announcement waits for the event that ends the trip.
    if (event.kind === 'message') {
      const { message } = event;
      const ends = message.type === 'trip.completed' || message.type === 'trip.cancelled';
      if (ends && message.trip_id === after.id) announceEnd(after);
    } else if (before.loaded && !isFinal(before.status)) {
      // Reached only when the trip was loaded and still running before the read. Opening a trip
      // that had already ended therefore shows its final view without an alert.
      announceEnd(after);
    }
  });

  // The line belongs to its trip: drawn once the trip's places are known.
  const pickup = trip?.pickup;
  const dropoff = trip?.dropoff;
  // A plain true or false that the effect below can depend on. New pickup or dropoff objects then
  // do not start another route request as long as both places stay known.
  const placed = !!pickup && !!dropoff && !!trip?.loaded;
  useEffect(() => {
    // The places are checked again beside "placed" because TypeScript cannot tell from that flag
    // that they are set.
    if (!placed || !pickup || !dropoff || tripId === null) return;
    // Belongs to this one run of the effect. If the trip changes or the screen goes while the
    // route is loading, the cleanup turns it off and the late route is ignored.
    let current = true;
    void loadRoute(pickup, dropoff).then((coordinates) => {
      if (current) setLine({ tripId, coordinates });
    });
    return () => {
      current = false;
    };
    // The line is drawn once per trip, not again for each message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tripId, placed]);

  // Opened with pinLocked in its parameters, the screen asks by itself, but not before the trip is
  // loaded and the driver has arrived. While tracking is open, the channel event calls the same
  // function.
  const pinLocked = usePinLockPrompt({
    tripId,
    askOnShow:
      route.params?.pinLocked === true && !!trip?.loaded && trip.status === 'DRIVER_ARRIVED',
    // The new PIN is applied as the channel would tell it, through the same reducer.
    onPin: (pin) => {
      if (tripId !== null) applyMessage({ type: 'trip.pin_changed', trip_id: tripId, pin });
    },
  });
  // Too many wrong tries replace the PIN; the passenger reads out the new one.
  useChannelEvent('trip.pin_locked', pinLocked);

  // Takes the identifier as an argument and does not read it from the screen, so it cancels the
  // trip the question was about.
  const cancelRide = async (id: Id) => {
    setCancelling(true);
    try {
      await cancelTrip.mutateAsync({ id, reason: 'Cancelled by passenger' });
      // The cancel has gone through, but with the screen gone the store, the alert and the
      // navigation are left alone: the passenger may be doing something else by now.
      if (!alive()) return;
      setActiveTrip(null);
      showAlert('Cancelled', 'Your trip has been cancelled.');
      // goHome is declared further down. That works because this line runs after an await, when
      // the render has long finished.
      goHome();
    } catch (error) {
      if (!alive()) return;
      showAlert('Cancel Failed', failureText(error, 'Unable to cancel trip.'));
    }
    // Also reached after a successful cancel, as the screen may still be mounted beneath Home. It
    // frees the button again after a refusal.
    if (alive()) setCancelling(false);
  };

  const handleCancel = () => {
    if (tripId === null) return;
    // Fixed at the moment of asking. Should a notification switch the screen to another trip while
    // the question is open, the answer still applies to the one asked about.
    const id = tripId;
    showAlert('Cancel this ride?', 'This cannot be undone.', [
      { text: 'Keep Ride', style: 'cancel' },
      { text: 'Cancel Ride', style: 'destructive', onPress: () => void cancelRide(id) },
    ]);
  };

  const handleShare = async () => {
    if (tripId === null) return;
    setSharing(true);
    try {
      const { url } = await shareTrip(tripId);
      // The link was made, but without the screen there is nobody to offer it to, so the share
      // step is skipped.
      if (!alive()) return;
      // Thrown inside the try on purpose: an answer without a usable link ends in the same "Share
      // Failed" alert as a failed request.
      if (typeof url !== 'string' || url === '') throw new Error('Share answer without a link');
      await shareLink(url);
    } catch (error) {
      if (alive()) showAlert('Share Failed', failureText(error, 'Unable to share this trip.'));
    }
    if (alive()) setSharing(false);
  };

  const driverPosition = trip?.position ?? null;
  const receipt = trip?.receipt ?? null;

  const handleEmergency = async () => {
    if (tripId === null || !trip) return;
    // Map points use latitude and longitude, while driver positions use lat and lng, so the pickup
    // is converted before the two can stand in for each other. With neither known, the fallback is
    // null.
    const pickup = trip.pickup ? { lat: trip.pickup.latitude, lng: trip.pickup.longitude } : null;
    // In the car the passenger is where the driver is; before that, at the pickup.
    const fallback =
      trip.status === 'IN_PROGRESS' ? (driverPosition ?? pickup) : (pickup ?? driverPosition);
    // The button stays disabled while the call runs, and the finally frees it whether the call
    // succeeds or throws.
    setRaisingEmergency(true);
    try {
      await raiseEmergency({ tripId, fallback });
    } finally {
      if (alive()) setRaisingEmergency(false);
    }
  };

  // Opened straight from an address, the stack may hold no tab set beneath this screen, and
  // "Home" then names nothing shown: the tab set is opened at "Home" instead.
  const goHome = () => {
    const state = navigation.getState();
    // "Home" can be reached when this navigator knows the name itself or when the tab set already
    // lies somewhere on the stack. Without any state the plain way is tried.
    const reachable =
      !state ||
      state.routeNames.includes('Home') ||
      state.routes.some((entry) => entry.name === 'AppTabs');
    if (reachable) navigation.navigate('Home');
    else navigation.dispatch(CommonActions.navigate('AppTabs', { screen: 'Home' }));
  };
  // Used by the back control, which may find nothing beneath the screen, for example when tracking
  // is the first screen of the stack.
  const goBack = () => (navigation.canGoBack() ? navigation.goBack() : goHome());

  const driverPoint = driverPosition
    ? { latitude: driverPosition.lat, longitude: driverPosition.lng }
    : null;
  // A hook, so it has to run even when there is no trip yet. REQUESTED and null places fill in
  // until then.
  const arrival = useArrivalEstimate(
    trip?.status ?? 'REQUESTED',
    driverPoint,
    trip?.pickup ?? null,
    trip?.dropoff ?? null,
  );

  // The same places and class again, in place of this ended trip on the stack.
  const handleRequestAgain = () => {
    // Both places are needed to prefill the booking. The button is drawn under the same condition,
    // so this check mainly assures TypeScript of it.
    if (!trip?.pickup || !trip.dropoff) return;
    // Turns the map points back into lat and lng with their addresses. When the trip names no
    // vehicle class, SEDAN is used.
    const again = {
      pickup: {
        lat: trip.pickup.latitude,
        lng: trip.pickup.longitude,
        address: trip.pickup_address,
      },
      dropoff: {
        lat: trip.dropoff.latitude,
        lng: trip.dropoff.longitude,
        address: trip.dropoff_address,
      },
      vehicleType: trip.vehicleType ?? 'SEDAN',
    };
    navigation.dispatch(StackActions.replace('Booking', { again }));
  };

  // Only "live" gives the green dot; reconnecting and offline share the red one and differ in the
  // text alone.
  const connected = connection === 'live';
  const connectionText =
    connection === 'live' ? 'Live' : connection === 'reconnecting' ? 'Reconnecting...' : 'Offline';

  // Without a trip or a session there is nothing to load or follow.
  if (!token || tripId === null) return <StuckView message="No active trip." onBack={goHome} />;
  // Has to let errors through: after a failed first read the trip is still not loaded, and without
  // the errorText check the spinner would stay up for good.
  if (trip && !trip.loaded && !errorText) return <LoadingSpinner message="Loading trip..." />;
  // Comes before the page even if a trip object exists, since that object may hold only part of a
  // trip when the read has failed.
  if (errorText) return <StuckView message={errorText} onBack={goBack} />;
  if (!trip) return <StuckView message="No active trip." onBack={goHome} />;

  const finished = isFinal(trip.status);
  // The trip may still carry its PIN when the ride has begun, so the status decides as well. From
  // IN_PROGRESS on, the card is gone.
  const shownPin = trip.pin && PIN_STATUSES.includes(trip.status) ? trip.pin : null;
  const car = carText(trip.driver?.vehicle_color, trip.driver?.vehicle_make);
  // Only a cancelled trip gets a closing sentence. Who cancelled is worked out from the
  // identifiers of the driver and the signed-in user, and that also settles whether requesting
  // again is offered.
  const ending =
    trip.status === 'CANCELLED'
      ? endingOf(cancelledBy(trip.cancelledBy, trip.driver?.id, user?.id))
      : null;
  // The ending may allow a new request, but without both places there would be nothing to fill in,
  // and the button would do nothing.
  const canRequestAgain = !!ending?.requestAgain && !!trip.pickup && !!trip.dropoff;

  // One card tells how the trip stands: the closing sentence for a cancelled trip, otherwise the
  // driver, otherwise the waiting text. A finished trip without a driver gets none of them, as
  // nobody is awaited any more. The map likewise gives way to a written notice where TripMap has
  // no value.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          style={styles.back}
        >
          <Text preset="bodyBold" style={styles.backText}>
            {'\u2190 Back'}
          </Text>
        </Pressable>
        <Title style={styles.title}>Track Your Ride</Title>

        <Card style={styles.statusCard}>
          <Text preset="heading" style={styles.status}>
            {trip.status.replace(/_/g, ' ')}
          </Text>
          <View style={styles.live}>
            <View
              testID="connection-dot"
              style={[styles.dot, { backgroundColor: connected ? colors.success : colors.danger }]}
            />
            <Text preset="label" style={styles.liveText}>
              {connectionText}
            </Text>
          </View>
        </Card>

        {trip.status === 'DRIVER_ARRIVED' ? (
          <ArrivedBanner
            firstName={trip.driver?.first_name}
            car={car}
            plate={trip.driver?.plate_number}
          />
        ) : null}

        {ending ? (
          <Card>
            <Text preset="bodySemibold" style={styles.ending}>
              {ending.text}
            </Text>
          </Card>
        ) : trip.driver ? (
          <Card>
            <Text preset="subheading" style={styles.driverName}>
              {trip.driver.full_name}
            </Text>
            {car ? (
              <Text preset="label" style={styles.car}>
                {car}
              </Text>
            ) : null}
            <Text
              preset="label"
              style={styles.plate}
            >{`Plate: ${trip.driver.plate_number || 'N/A'}`}</Text>
            {arrival ? (
              <Text preset="bodySemibold" style={styles.arrival} accessibilityLiveRegion="polite">
                {arrival}
              </Text>
            ) : null}
          </Card>
        ) : finished ? null : (
          <Card>
            <Text preset="label" style={styles.waiting}>
              Waiting for a driver to accept your request...
            </Text>
          </Card>
        )}

        {shownPin ? (
          <Card style={styles.pinCard}>
            <Text preset="jumbo" style={styles.pin} testID="trip-pin">
              {shownPin}
            </Text>
            <Text preset="label" style={styles.pinHint}>
              Tell your driver this PIN to start the trip
            </Text>
          </Card>
        ) : null}

        {trip.driver ? <TripChatPanel tripId={trip.id} ended={finished} /> : null}

        <View style={styles.map}>
          {TripMap ? (
            <TrackingMap
              status={trip.status}
              pickup={trip.pickup}
              dropoff={trip.dropoff}
              driver={driverPoint}
              heading={driverPosition?.heading}
              line={routeCoordinates}
            />
          ) : (
            <View style={styles.notice}>
              <Text preset="label" style={styles.noticeTitle}>
                Live map temporarily unavailable
              </Text>
              <Text preset="label" style={styles.noticeText}>
                Trip updates still work. Driver status and route details are shown below.
              </Text>
              {driverPosition ? (
                <Text preset="label" style={styles.noticeText}>
                  {`Driver: ${formatCoordinates(driverPosition.lat, driverPosition.lng)}`}
                </Text>
              ) : null}
            </View>
          )}
        </View>

        <Card>
          <LabelledLine label="Pickup:">{trip.pickup_address}</LabelledLine>
          <LabelledLine label="Dropoff:">{trip.dropoff_address}</LabelledLine>
        </Card>

        {trip.status === 'COMPLETED' && receipt ? (
          <Card accessibilityLabel="Receipt">
            <Text preset="subheading" style={styles.receiptTitle}>
              Receipt
            </Text>
            <Text preset="label" style={styles.line}>{`Fare: ₱${receipt.fare ?? ''}`}</Text>
            <Text preset="label" style={styles.line}>
              {formatTripFigures(receipt.distance_km, receipt.estimated_minutes)}
            </Text>
          </Card>
        ) : null}

        {SHARE_STATUSES.includes(trip.status) ? (
          <View style={styles.safety}>
            <ActionButton
              label={sharing ? 'Sharing...' : 'Share Trip'}
              variant="outlined"
              onPress={handleShare}
              disabled={sharing}
            />
            {EMERGENCY_STATUSES.includes(trip.status) ? (
              <ActionButton
                label="Emergency"
                variant="outlined"
                color={colors.danger}
                onPress={handleEmergency}
                disabled={raisingEmergency}
              />
            ) : null}
          </View>
        ) : null}

        {canRequestAgain ? (
          <ActionButton label="Request Again" onPress={handleRequestAgain} style={styles.again} />
        ) : null}
        {finished ? (
          <ActionButton
            label="Done"
            onPress={goHome}
            variant={canRequestAgain ? 'outlined' : 'filled'}
          />
        ) : (
          <ActionButton
            label={cancelling ? 'Cancelling...' : 'Cancel Ride'}
            color={colors.danger}
            onPress={handleCancel}
            disabled={cancelling}
          />
        )}
      </ScrollView>
    </Screen>
  );
}

// An error view the passenger can leave.
function StuckView({ message, onBack }: { message: string; onBack: () => void }) {
  return (
    <Screen>
      <ErrorMessage message={message} />
      <View style={styles.content}>
        <ActionButton label="Back to Home" onPress={onBack} variant="outlined" />
      </View>
    </Screen>
  );
}

/**
 * The map box has a fixed height because a scroll view gives its content no height to fill, and
 * its hidden overflow clips the map to the rounded corners. Digits of equal width keep the PIN
 * from shifting when a new one replaces it.
 */
const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', paddingVertical: spacing.xs, marginBottom: spacing.sm },
  backText: { color: colors.primary },
  receiptTitle: { color: colors.text, marginBottom: spacing.sm },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  title: { marginBottom: spacing.md },
  statusCard: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  status: { color: colors.primary },
  live: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: spacing.xs },
  liveText: { color: colors.textMuted },
  driverName: { color: colors.text },
  car: { color: colors.text, marginTop: spacing.xs },
  plate: { color: colors.textMuted, marginTop: spacing.xs },
  arrival: { color: colors.primary, marginTop: spacing.sm },
  ending: { color: colors.text },
  again: { marginBottom: spacing.sm },
  waiting: { color: colors.textMuted, fontStyle: 'italic' },
  map: {
    height: 300,
    borderRadius: borderRadius.lg,
    overflow: 'hidden',
    marginBottom: spacing.md,
    backgroundColor: colors.card,
  },
  notice: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.md,
    backgroundColor: colors.noticeBackground,
  },
  noticeTitle: { fontWeight: fontWeights.bold, color: colors.text, marginBottom: spacing.sm },
  noticeText: { color: colors.text, marginBottom: spacing.xs },
  line: { color: colors.text, marginBottom: spacing.xs },
  pinCard: { alignItems: 'center' },
  pin: { letterSpacing: 12, color: colors.primary, fontVariant: ['tabular-nums'] },
  pinHint: { color: colors.textMuted, marginTop: spacing.xs, textAlign: 'center' },
  safety: { gap: spacing.sm, marginBottom: spacing.md },
});
