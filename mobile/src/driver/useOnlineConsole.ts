import * as Location from 'expo-location';
import { OPEN_TRIP_STATUSES, VEHICLE_TYPES } from '@zelto/contract';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { showAlert } from '../theme/alert';
import { failureText } from '../backend/failureText';
import type { TripWebSocket } from '../backend/TripWebSocket';
import type {
  Id,
  IncomingMessages,
  IncomingMessageType,
  MapCoordinate,
  RideRequest,
  TripRecord,
  TripStatus,
  VehicleType,
} from '../backend/types';
import { TRIP_PIN_REQUIRED } from '../config/constants';
import { raiseEmergency } from '../safety/raiseEmergency';
import { useAuth } from '../state/AuthProvider';
import { useHistoryReader } from '../state/queries/history';
import { useCancelTrip, useDriverSteps } from '../state/queries/tripWrites';
import {
  useApplyRecord,
  useChannelEvent,
  useConnection,
  useSessionChannel,
  useTrip,
  useTripChanges,
} from '../state/TripFeed';
import { isFinal } from '../state/tripReducer';
import { stopBackgroundLocationUpdates } from './backgroundLocation';
import { errorMessage } from '../backend/errorMessage';
import { pickupPoint } from './usePickupGuide';

// The pickers' order, deliberately not the channel's default order.
const DRIVER_VEHICLE_TYPES: VehicleType[] = [...VEHICLE_TYPES];

export const OPEN_STATUSES: readonly TripStatus[] = OPEN_TRIP_STATUSES;

const POSITION_INTERVAL_MS = 5000;

export type Emergency = { tripId: Id; open: boolean };

type Session = ReturnType<typeof useSessionChannel>;

// The console's handlers act on the session's channel, open once the console has asked for it.
function useConsoleEvent<K extends IncomingMessageType>(
  session: Session,
  type: K,
  handle: (message: IncomingMessages[K], tripChannel: TripWebSocket) => void,
) {
  useChannelEvent(type, (message) => {
    const tripChannel = session.opened();
    if (tripChannel) handle(message, tripChannel);
  });
}

// Zero, missing and non-numbers all mean the platform does not know.
const known = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;

/** The driver console's view state and actions; the held trip itself is the feed's. */
export function useOnlineConsole() {
  const { token, user } = useAuth();
  const signedIn = !!token;
  const userId = user?.id;
  const cancelTrip = useCancelTrip();
  const steps = useDriverSteps();
  // Its reads leave their answer in the cache, for the dashboard and the history list.
  const readHistory = useHistoryReader();
  const applyRecord = useApplyRecord();
  const [requests, setRequests] = useState<RideRequest[]>([]);
  // The held trip's details as the lookup or the driver's last step gave them.
  const [held, setHeld] = useState<TripRecord | null>(null);
  // Which trip is held right now, for answers that come after a change of trip.
  const heldId = useRef<Id | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  // Where the driver was last seen, for the way to a pickup.
  const [driverPosition, setDriverPosition] = useState<MapCoordinate | null>(null);
  const [pinAsked, setPinAsked] = useState(false);
  // The server's answer to a refused PIN, shown in the dialog, which stays open for another try.
  const [pinError, setPinError] = useState<string | null>(null);
  // The emergency alert this driver raised, open until staff close it.
  const [emergency, setEmergencyState] = useState<Emergency | null>(null);
  const raisedEmergency = useRef<Emergency | null>(null);
  const setEmergency = (next: Emergency) => {
    raisedEmergency.current = next;
    setEmergencyState(next);
  };
  const raisingEmergency = useRef(false);
  const positionTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The trip this driver is cancelling right now.
  const ownCancel = useRef<Id | null>(null);

  // The console keeps the held trip's channel subscription itself: offers and the held trip
  // share the driver's subscriptions.
  const followed = useTrip(held?.id ?? null, null, { subscribe: false }).trip;
  const status = followed && followed.id === held?.id ? followed.status : held?.status;
  const trip = useMemo(() => (held && status ? { ...held, status } : null), [held, status]);

  const holdTrip = useCallback(
    (next: TripRecord | null) => {
      // A PIN asked for one trip is not asked for another.
      if (next?.id !== heldId.current) {
        setPinAsked(false);
        setPinError(null);
      }
      heldId.current = next?.id ?? null;
      if (next) applyRecord(next);
      setHeld(next);
    },
    [applyRecord],
  );

  const clearActiveTrip = useCallback(
    (tripChannel: TripWebSocket) => {
      tripChannel.unsubscribeFromTrip();
      tripChannel.subscribeAsDriver(DRIVER_VEHICLE_TYPES);
      holdTrip(null);
      setRequests([]);
    },
    [holdTrip],
  );

  // A held trip that has ended, however the feed learnt it, goes back to waiting.
  const endHeldTrip = (tripChannel: TripWebSocket | null, ended: TripStatus) => {
    // The driver's own cancellation says so itself once its answer comes.
    const own = ownCancel.current !== null && ownCancel.current === heldId.current;
    if (ended === 'CANCELLED' && !own) {
      showAlert('Trip Cancelled', 'The passenger has cancelled this trip.');
    }
    if (tripChannel) clearActiveTrip(tripChannel);
    else {
      holdTrip(null);
      setRequests([]);
    }
  };

  const connection = useConnection();
  const session = useSessionChannel();
  useTripChanges(({ after }) => {
    if (after.id === heldId.current && isFinal(after.status)) {
      endHeldTrip(session.opened(), after.status);
    }
  });
  useConsoleEvent(session, 'connection.established', (_message, tripChannel) => {
    if (heldId.current !== null) tripChannel.subscribeToTrip(heldId.current);
    else tripChannel.subscribeAsDriver(DRIVER_VEHICLE_TYPES);
  });
  useConsoleEvent(session, 'trip.new_request', (message, tripChannel) => {
    setRequests((listed) =>
      listed.some((request) => request.trip_id === message.trip_id) ? listed : [...listed, message],
    );
    tripChannel.subscribeToTrip(message.trip_id);
  });
  // An offer that someone else took, or that ended, is no longer on offer.
  useChannelEvent('trip.status_changed', (message) => {
    if (message.status !== 'REQUESTED') {
      setRequests((listed) => listed.filter((request) => request.trip_id !== message.trip_id));
    }
  });
  useChannelEvent('trip.cancelled', (message) => {
    setRequests((listed) => listed.filter((request) => request.trip_id !== message.trip_id));
  });
  // Heard also once the trip has ended: the driver's connections hear their trips' events.
  useChannelEvent('trip.sos', (message) => {
    const raised = raisedEmergency.current;
    if (!raised?.open || raised.tripId !== message.trip_id) return;
    setEmergency({ tripId: raised.tripId, open: false });
    showAlert('Emergency Alert Closed', 'Campus security has closed your emergency alert.');
  });
  const channel = useMemo(
    () => ({
      get current() {
        return session.opened();
      },
    }),
    [session],
  );
  useEffect(() => {
    session.open();
    return () => {
      // The session's channel outlives the console: the driver stops hearing requests here.
      const tripChannel = session.opened();
      tripChannel?.unsubscribeAsDriver();
    };
  }, [session]);
  const connected = connection === 'live';

  // Token renewals reach the channel through the feed; only signing in or out restarts.
  useEffect(() => {
    if (!signedIn) return;
    // Everything this set-up started checks it before touching the console.
    let alive = true;

    const fetchActiveTrip = async () => {
      try {
        const open = (await readHistory()).find(
          (candidate) => OPEN_STATUSES.includes(candidate.status) && candidate.driver === userId,
        );
        if (alive && open) {
          holdTrip(open);
          setRequests([]);
          // Connected before the lookup answered: the greeting subscribed to offers instead.
          const tripChannel = session.live() ? session.opened() : null;
          if (tripChannel) {
            tripChannel.unsubscribeAsDriver();
            tripChannel.subscribeToTrip(open.id);
          }
        }
      } catch (error) {
        console.error('Failed to fetch active trip', errorMessage(error));
      }
      if (alive) setLoading(false);
    };

    const reportPosition = async () => {
      try {
        const position = await Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
        });
        if (!alive) return;
        const { latitude, longitude, heading, speed } = position.coords;
        channel.current?.updateLocation(latitude, longitude, known(heading), known(speed));
        setDriverPosition({ latitude, longitude });
      } catch (error) {
        if (alive) console.error('Location update failed', errorMessage(error));
      }
    };

    const startForegroundLocationUpdates = async () => {
      let granted = false;
      try {
        granted = (await Location.requestForegroundPermissionsAsync()).status === 'granted';
      } catch {
        // A permission request that fails counts as a refusal: no reports, no message.
      }
      // The answer may come after the tear-down, which stopped only a timer that existed.
      if (!alive || !granted) return;
      positionTimer.current = setInterval(() => void reportPosition(), POSITION_INTERVAL_MS);
    };

    void fetchActiveTrip();
    // Background updates follow the online switch, not this tab: a driver who opens the console
    // while offline shares nothing in the background.
    void startForegroundLocationUpdates();

    return () => {
      alive = false;
      if (positionTimer.current) {
        clearInterval(positionTimer.current);
        positionTimer.current = null;
      }
      void stopBackgroundLocationUpdates().catch((error: unknown) =>
        console.error('Failed to stop background location', errorMessage(error)),
      );
    };
  }, [signedIn, userId, readHistory, holdTrip, channel, session]);

  const handleAccept = async (tripId: Id) => {
    setBusy(true);
    try {
      const answer = await steps.accept(tripId);
      if (!answer?.trip || typeof answer.trip !== 'object') throw new Error('Accept without trip');
      // Another trip was taken meanwhile (the lookup found one): this answer is stale.
      if (heldId.current === null) {
        holdTrip(answer.trip);
        setRequests([]);
        // The trip subscription was made when its request arrived.
        channel.current?.unsubscribeAsDriver();
      }
    } catch (error) {
      showAlert('Accept Failed', failureText(error, 'Unable to accept trip.'));
    }
    setBusy(false);
  };

  // "Arrived at Pickup" and "Start Trip" both move the trip one state on; the second step carries
  // the passenger's PIN where the campus asks for one.
  const handleStart = async (pin?: string) => {
    if (!trip) return;
    setBusy(true);
    try {
      const answer = await steps.start({ id: trip.id, pin });
      // Dropped when the trip was cancelled or replaced while the answer was on its way.
      if (heldId.current === trip.id && answer?.trip) holdTrip(answer.trip);
      if (pin !== undefined) {
        setPinAsked(false);
        setPinError(null);
      }
    } catch (error) {
      const text = failureText(error, 'Unable to update trip.');
      // A refused PIN is answered in the dialog, with the tries left: the passenger is at the
      // curb and the driver types again.
      if (pin !== undefined && heldId.current === trip.id) setPinError(text);
      else showAlert('Update Failed', text);
    }
    setBusy(false);
  };

  const handleStartPress = () => {
    if (TRIP_PIN_REQUIRED && trip?.status === 'DRIVER_ARRIVED') {
      setPinError(null);
      setPinAsked(true);
    } else void handleStart();
  };

  const handlePinSubmit = (pin: string) => void handleStart(pin);

  const handlePinCancel = () => {
    setPinAsked(false);
    setPinError(null);
  };

  // The offer goes to the next driver; this one hears of it no more.
  const handleDecline = async (tripId: Id) => {
    setBusy(true);
    try {
      await steps.decline(tripId);
      setRequests((listed) => listed.filter((request) => request.trip_id !== tripId));
      channel.current?.unsubscribeFromTrip(tripId);
    } catch (error) {
      showAlert('Decline Failed', failureText(error, 'Unable to decline trip.'));
    }
    setBusy(false);
  };

  const handleEmergency = () => {
    // A second press while the first alert is being raised would only stack its dialogs.
    if (!trip || raisingEmergency.current) return;
    raisingEmergency.current = true;
    const pickup = pickupPoint(trip.pickup_lat, trip.pickup_lng);
    const lastKnown = driverPosition ?? pickup;
    const tripId = trip.id;
    void raiseEmergency({
      tripId,
      fallback: lastKnown ? { lat: lastKnown.latitude, lng: lastKnown.longitude } : null,
    })
      .then((sent) => {
        if (sent) setEmergency({ tripId, open: true });
      })
      .finally(() => {
        raisingEmergency.current = false;
      });
  };

  const handleComplete = async () => {
    if (!trip) return;
    const tripId = trip.id;
    setBusy(true);
    try {
      await steps.complete(tripId);
      showAlert('Completed', 'Trip completed successfully.');
      if (channel.current && heldId.current === tripId) clearActiveTrip(channel.current);
    } catch (error) {
      showAlert('Complete Failed', failureText(error, 'Unable to complete trip.'));
    }
    setBusy(false);
  };

  const cancelHeldTrip = async (tripId: Id) => {
    setBusy(true);
    ownCancel.current = tripId;
    try {
      await cancelTrip.mutateAsync({ id: tripId, reason: 'Cancelled by driver' });
      showAlert('Cancelled', 'Trip cancelled successfully.');
      if (channel.current && heldId.current === tripId) clearActiveTrip(channel.current);
    } catch (error) {
      showAlert('Cancel Failed', failureText(error, 'Unable to cancel trip.'));
    }
    ownCancel.current = null;
    setBusy(false);
  };

  const handleCancel = () => {
    const held = trip;
    if (!held) return;
    showAlert('Cancel Trip', 'Are you sure you want to cancel this trip?', [
      { text: 'No', style: 'cancel' },
      { text: 'Yes, Cancel', style: 'destructive', onPress: () => void cancelHeldTrip(held.id) },
    ]);
  };

  return {
    connection,
    connected,
    requests,
    trip,
    busy,
    loading,
    driverPosition,
    pinAsked,
    pinError,
    emergency,
    handleAccept,
    handleDecline,
    handleStart,
    handleStartPress,
    handlePinSubmit,
    handlePinCancel,
    handleComplete,
    handleCancel,
    handleEmergency,
  };
}
