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
  useChannelEvent,
  useConnection,
  useReconnected,
  useSessionChannel,
} from '../state/TripFeed';
import {
  startTrip as followTrip,
  tripReducer,
  type FollowedTrip,
  type TripMessage,
} from '../state/tripReducer';
import { stopBackgroundLocationUpdates } from './backgroundLocation';
import { errorMessage } from '../backend/errorMessage';
import { pickupPoint } from './usePickupGuide';

// The pickers' order, deliberately not the channel's default order.
const DRIVER_VEHICLE_TYPES: VehicleType[] = [...VEHICLE_TYPES];

export const OPEN_STATUSES: readonly TripStatus[] = OPEN_TRIP_STATUSES;

const FINAL_STATUSES: readonly TripStatus[] = ['COMPLETED', 'CANCELLED'];

const POSITION_INTERVAL_MS = 5000;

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

/** The driver console's state and actions: its channel, position reports and trip steps. */
export function useOnlineConsole() {
  const { token, user } = useAuth();
  const cancelTrip = useCancelTrip();
  const steps = useDriverSteps();
  // Its reads leave their answer in the cache, for the dashboard and the history list.
  const readHistory = useHistoryReader();
  const [requests, setRequests] = useState<RideRequest[]>([]);
  const [trip, setTrip] = useState<TripRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  // Where the driver was last seen, for the way to a pickup.
  const [driverPosition, setDriverPosition] = useState<MapCoordinate | null>(null);
  const [pinAsked, setPinAsked] = useState(false);
  const raisingEmergency = useRef(false);
  const positionTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Channel handlers must see the trip held right now.
  const heldTrip = useRef<TripRecord | null>(null);
  // The held trip as the reducer follows it, and the channel's message count: a read that was
  // sent before a message about the trip cannot put the trip back behind that message.
  const followed = useRef<FollowedTrip | null>(null);
  const feedSeq = useRef(0);
  const userId = useRef(user?.id);
  const mounted = useRef(false);
  // The trip this driver is cancelling right now.
  const ownCancel = useRef<Id | null>(null);

  useEffect(() => {
    userId.current = user?.id;
  }, [user?.id]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `readFrom` is the message count when the record was read; answers to the driver's own steps
  // are read now.
  const holdTrip = useCallback((next: TripRecord | null, readFrom = feedSeq.current) => {
    // A PIN asked for one trip is not asked for another.
    if (next?.id !== heldTrip.current?.id) setPinAsked(false);
    if (!next) {
      followed.current = null;
      heldTrip.current = null;
      setTrip(null);
      return;
    }
    const base = followed.current?.id === next.id ? followed.current : followTrip(next.id);
    followed.current = tripReducer(base, { kind: 'record', readFrom, record: next });
    const held = { ...next, status: followed.current.status };
    heldTrip.current = held;
    setTrip(held);
  }, []);

  const clearActiveTrip = useCallback(
    (tripChannel: TripWebSocket) => {
      tripChannel.unsubscribeFromTrip();
      tripChannel.subscribeAsDriver(DRIVER_VEHICLE_TYPES);
      holdTrip(null);
      setRequests([]);
    },
    [holdTrip],
  );

  // A held trip that has ended, however the console learnt it, goes back to waiting.
  const endHeldTrip = useCallback(
    (tripChannel: TripWebSocket | null, status: TripStatus) => {
      // The driver's own cancellation says so itself once its answer comes.
      const own = ownCancel.current !== null && ownCancel.current === heldTrip.current?.id;
      if (status === 'CANCELLED' && !own) {
        showAlert('Trip Cancelled', 'The passenger has cancelled this trip.');
      }
      if (tripChannel) clearActiveTrip(tripChannel);
      else {
        holdTrip(null);
        setRequests([]);
      }
    },
    [clearActiveTrip, holdTrip],
  );

  // After a reconnect: the held trip and the listed requests are read again, as if the
  // missed events had arrived.
  const catchUp = async (tripChannel: TripWebSocket) => {
    const readFrom = feedSeq.current;
    try {
      const records = await readHistory();
      if (!mounted.current) return;
      const held = heldTrip.current;
      const record = held && records.find((candidate) => candidate.id === held.id);
      if (held && record && followed.current) {
        const next = tripReducer(followed.current, { kind: 'record', readFrom, record });
        if (FINAL_STATUSES.includes(next.status)) endHeldTrip(tripChannel, next.status);
        else holdTrip({ ...held, ...record }, readFrom);
      }
    } catch (error) {
      console.error('Failed to catch up on trip', errorMessage(error));
    }
  };

  const connection = useConnection();
  const session = useSessionChannel();
  // A trip's end by any message goes through the reducer, then back to waiting.
  const followHeld = (message: TripMessage, tripChannel: TripWebSocket) => {
    const held = heldTrip.current;
    if (!held || !followed.current) return;
    const seq = ++feedSeq.current;
    const next = tripReducer(followed.current, { kind: 'message', seq, message });
    if (next === followed.current) return;
    followed.current = next;
    if (FINAL_STATUSES.includes(next.status)) endHeldTrip(tripChannel, next.status);
    else holdTrip({ ...held, status: next.status });
  };
  useConsoleEvent(session, 'connection.established', (_message, tripChannel) => {
    const held = heldTrip.current;
    if (held) tripChannel.subscribeToTrip(held.id);
    else tripChannel.subscribeAsDriver(DRIVER_VEHICLE_TYPES);
  });
  useConsoleEvent(session, 'trip.new_request', (message, tripChannel) => {
    setRequests((listed) =>
      listed.some((request) => request.trip_id === message.trip_id) ? listed : [...listed, message],
    );
    tripChannel.subscribeToTrip(message.trip_id);
  });
  useConsoleEvent(session, 'trip.status_changed', (message, tripChannel) => {
    // An offer that someone else took, or that ended, is no longer on offer.
    if (message.status !== 'REQUESTED') {
      setRequests((listed) => listed.filter((request) => request.trip_id !== message.trip_id));
    }
    followHeld(message, tripChannel);
  });
  useConsoleEvent(session, 'trip.cancelled', (message, tripChannel) => {
    setRequests((listed) => listed.filter((request) => request.trip_id !== message.trip_id));
    feedSeq.current += 1;
    const held = heldTrip.current;
    if (!held || message.trip_id !== held.id) return;
    endHeldTrip(tripChannel, 'CANCELLED');
  });
  // The passenger's app or the server may end the ride first; the console goes back to waiting.
  useConsoleEvent(session, 'trip.completed', followHeld);
  useReconnected(() => {
    const tripChannel = session.opened();
    if (tripChannel) void catchUp(tripChannel);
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

  useEffect(() => {
    if (!token) return;
    // Everything this set-up started checks it before touching the console.
    let alive = true;

    const fetchActiveTrip = async () => {
      try {
        const open = (await readHistory()).find(
          (candidate) =>
            OPEN_STATUSES.includes(candidate.status) && candidate.driver === userId.current,
        );
        if (alive && open) {
          holdTrip(open);
          setRequests([]);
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
    // Token renewals reach the channel through the hook; only signing in or out restarts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [!token, holdTrip, channel]);

  const handleAccept = async (tripId: Id) => {
    setBusy(true);
    try {
      const answer = await steps.accept(tripId);
      if (!answer?.trip || typeof answer.trip !== 'object') throw new Error('Accept without trip');
      // Another trip was taken meanwhile (the lookup found one): this answer is stale.
      if (mounted.current && heldTrip.current === null) {
        holdTrip(answer.trip);
        setRequests([]);
        // The trip subscription was made when its request arrived.
        channel.current?.unsubscribeAsDriver();
      }
    } catch (error) {
      showAlert('Accept Failed', failureText(error, 'Unable to accept trip.'));
    }
    if (mounted.current) setBusy(false);
  };

  // "Arrived at Pickup" and "Start Trip" both move the trip one state on; the second step carries
  // the passenger's PIN where the campus asks for one.
  const handleStart = async (pin?: string) => {
    const held = heldTrip.current;
    if (!held) return;
    setBusy(true);
    try {
      const answer = await steps.start({ id: held.id, pin });
      // Dropped when the trip was cancelled or replaced while the answer was on its way.
      if (mounted.current && heldTrip.current?.id === held.id && answer?.trip) {
        holdTrip(answer.trip);
      }
    } catch (error) {
      showAlert('Update Failed', failureText(error, 'Unable to update trip.'));
    }
    if (mounted.current) setBusy(false);
  };

  const handleStartPress = () => {
    if (TRIP_PIN_REQUIRED && heldTrip.current?.status === 'DRIVER_ARRIVED') setPinAsked(true);
    else void handleStart();
  };

  const handlePinSubmit = (pin: string) => {
    setPinAsked(false);
    void handleStart(pin);
  };

  const handlePinCancel = () => setPinAsked(false);

  const handleEmergency = () => {
    const held = heldTrip.current;
    // A second press while the first alert is being raised would only stack its dialogs.
    if (!held || raisingEmergency.current) return;
    raisingEmergency.current = true;
    const pickup = pickupPoint(held.pickup_lat, held.pickup_lng);
    const lastKnown = driverPosition ?? pickup;
    void raiseEmergency({
      tripId: held.id,
      fallback: lastKnown ? { lat: lastKnown.latitude, lng: lastKnown.longitude } : null,
    }).finally(() => {
      raisingEmergency.current = false;
    });
  };

  const handleComplete = async () => {
    const held = heldTrip.current;
    if (!held) return;
    setBusy(true);
    try {
      await steps.complete(held.id);
      showAlert('Completed', 'Trip completed successfully.');
      if (channel.current && heldTrip.current?.id === held.id) clearActiveTrip(channel.current);
    } catch (error) {
      showAlert('Complete Failed', failureText(error, 'Unable to complete trip.'));
    }
    if (mounted.current) setBusy(false);
  };

  const cancelHeldTrip = async (tripId: Id) => {
    setBusy(true);
    ownCancel.current = tripId;
    try {
      await cancelTrip.mutateAsync({ id: tripId, reason: 'Cancelled by driver' });
      showAlert('Cancelled', 'Trip cancelled successfully.');
      if (channel.current && heldTrip.current?.id === tripId) clearActiveTrip(channel.current);
    } catch (error) {
      showAlert('Cancel Failed', failureText(error, 'Unable to cancel trip.'));
    }
    ownCancel.current = null;
    if (mounted.current) setBusy(false);
  };

  const handleCancel = () => {
    const held = heldTrip.current;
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
    handleAccept,
    handleStart,
    handleStartPress,
    handlePinSubmit,
    handlePinCancel,
    handleComplete,
    handleCancel,
    handleEmergency,
  };
}
