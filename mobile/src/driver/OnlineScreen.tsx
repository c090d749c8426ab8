/*
 * Chooses one of three views from the state that useOnlineConsole returns: a spinner, the held
 * trip or the waiting view. It keeps no state of its own; the handlers go down as props, some
 * wrapped so that void drops their result.
 */
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { HeldTripView } from './HeldTripView';
import { useOnlineConsole } from './useOnlineConsole';
import { WaitingView } from './WaitingView';

export function OnlineScreen() {
  const {
    connection,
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
  } = useOnlineConsole();

  // Tested before trip, so a trip that is not set yet doesn't show up as the waiting view.
  if (loading) return <LoadingSpinner message="Loading..." />;

  // A held trip wins: while it is set, requests are not rendered, even if there are some.
  if (trip) {
    return (
      <HeldTripView
        trip={trip}
        connection={connection}
        driverPosition={driverPosition}
        busy={busy}
        pinAsked={pinAsked}
        onArrived={() => void handleStart()}
        onStart={handleStartPress}
        onComplete={() => void handleComplete()}
        onCancel={handleCancel}
        onEmergency={handleEmergency}
        onPinSubmit={handlePinSubmit}
        onPinCancel={handlePinCancel}
      />
    );
  }

  return (
    <WaitingView
      connection={connection}
      requests={requests}
      driverPosition={driverPosition}
      busy={busy}
      onAccept={(tripId) => void handleAccept(tripId)}
    />
  );
}
