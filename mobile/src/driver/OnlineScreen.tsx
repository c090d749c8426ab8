/*
 * Chooses what an online driver sees from the one state object that useOnlineConsole returns: a
 * spinner while it loads, the held trip, or else the waiting requests. Both views take their data
 * and callbacks from that same object, so this component keeps no state of its own.
 */
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { HeldTripView } from './HeldTripView';
import { useOnlineConsole } from './useOnlineConsole';
import { WaitingView } from './WaitingView';

export function OnlineScreen() {
  const online = useOnlineConsole();

  if (online.loading) return <LoadingSpinner message="Loading..." />;

  // A held trip takes precedence: while it is set, online.requests reaches neither view. In the
  // callbacks below, void discards the handlers' results, so nothing here waits for them or reacts
  // to them.
  if (online.trip) {
    return (
      <HeldTripView
        trip={online.trip}
        connection={online.connection}
        driverPosition={online.driverPosition}
        busy={online.busy}
        pinAsked={online.pinAsked}
        pinError={online.pinError}
        emergency={online.emergency}
        onArrived={() => void online.handleStart()}
        onStart={online.handleStartPress}
        onComplete={() => void online.handleComplete()}
        onCancel={online.handleCancel}
        onEmergency={online.handleEmergency}
        onPinSubmit={online.handlePinSubmit}
        onPinCancel={online.handlePinCancel}
      />
    );
  }

  return (
    <WaitingView
      connection={online.connection}
      requests={online.requests}
      driverPosition={online.driverPosition}
      busy={online.busy}
      emergency={online.emergency}
      onAccept={(tripId) => void online.handleAccept(tripId)}
      onDecline={(tripId) => void online.handleDecline(tripId)}
    />
  );
}
