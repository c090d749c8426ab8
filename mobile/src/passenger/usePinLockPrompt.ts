import { useCallback, useEffect, useRef } from 'react';

import { renewTripPin } from '../backend/api';
import { failureText } from '../backend/failureText';
import type { Id, IncomingMessages } from '../backend/types';
import { useAlive } from '../hooks/useAlive';
import { showAlert } from '../theme/alert';

type PinLockPromptOptions = {
  tripId: Id | null;
  // Opened from the lock's notification: the channel told it before this screen was there.
  askOnShow: boolean;
  onPin: (pin: string) => void;
};

// Too many wrong PINs lock the driver's start until the passenger takes a new PIN; the server
// says so once per lock, so the passenger is asked each time it does.
export function usePinLockPrompt({ tripId, askOnShow, onPin }: PinLockPromptOptions) {
  const alive = useAlive();
  const shownTripId = useRef(tripId);
  const onPinRef = useRef(onPin);
  useEffect(() => {
    shownTripId.current = tripId;
    onPinRef.current = onPin;
  });
  const renewing = useRef(false);
  const askedOnShow = useRef<Id | null>(null);

  const renew = useCallback(
    async (id: Id) => {
      if (renewing.current) return;
      renewing.current = true;
      try {
        const { pin } = await renewTripPin(id);
        if (alive() && shownTripId.current === id) onPinRef.current(pin);
      } catch (error) {
        if (alive()) showAlert('New PIN Failed', failureText(error, 'Unable to get a new PIN.'));
      } finally {
        renewing.current = false;
      }
    },
    [alive],
  );

  const ask = useCallback(
    (id: Id) =>
      showAlert('Trip Start Locked', 'Your driver could not start the trip. Show a new PIN?', [
        { text: 'Not Now', style: 'cancel' },
        { text: 'Show New PIN', onPress: () => void renew(id) },
      ]),
    [renew],
  );

  useEffect(() => {
    if (!askOnShow || tripId === null || askedOnShow.current === tripId) return;
    askedOnShow.current = tripId;
    ask(tripId);
  }, [askOnShow, tripId, ask]);

  return (message: IncomingMessages['trip.pin_locked']) => {
    if (tripId !== null && message.trip_id === tripId) ask(tripId);
  };
}
