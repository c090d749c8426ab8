import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { showAlert, type AlertButton } from '../theme/alert';
import { raiseSos } from '../backend/api';
import { failureText } from '../backend/failureText';
import type { Id, SosBody } from '../backend/types';
import { SECURITY_PHONE } from '../config/constants';

type Point = { lat: number; lng: number };

// Help must not wait on a slow GPS fix: past this the alert goes with the fallback position.
export const POSITION_LIMIT_MS = 5000;

function ask(title: string, message: string, cancel: string, confirm: string): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(title, message, [
      { text: cancel, style: 'cancel', onPress: () => resolve(false) },
      { text: confirm, style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

async function currentPosition(fallback: Point | null): Promise<SosBody> {
  const fallbackBody: SosBody = fallback
    ? { lat: fallback.lat, lng: fallback.lng }
    : { lat: null, lng: null };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<SosBody>((resolve) => {
    timer = setTimeout(() => resolve(fallbackBody), POSITION_LIMIT_MS);
  });
  const fix = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }).then(
    ({ coords }): SosBody =>
      Number.isFinite(coords?.latitude) && Number.isFinite(coords?.longitude)
        ? { lat: coords.latitude, lng: coords.longitude }
        : fallbackBody,
    () => fallbackBody,
  );
  try {
    return await Promise.race([fix, late]);
  } finally {
    clearTimeout(timer);
  }
}

// Dialers take the digits and the few signs a number may hold; spaces and dashes are for people.
const dialUrl = (phone: string) => `tel:${phone.replace(/[^\d+*#]/g, '')}`;

function callSecurityButton(): AlertButton[] {
  if (SECURITY_PHONE === '') return [];
  return [
    {
      text: 'Call Security',
      onPress: () => {
        Linking.openURL(dialUrl(SECURITY_PHONE)).catch(() => {
          showAlert('Call Security', `Call campus security at ${SECURITY_PHONE}.`);
        });
      },
    },
  ];
}

// Confirms, sends the alert with the best position known within the limit, and offers to call
// campus security. Settles once the person has been told the outcome (or cancelled), with
// whether the alert reached the server.
export async function raiseEmergency({
  tripId,
  fallback,
}: {
  tripId: Id;
  fallback: Point | null;
}): Promise<boolean> {
  const confirmed = await ask(
    'Emergency',
    'Send an emergency alert to campus security?',
    'Cancel',
    'Send Alert',
  );
  if (!confirmed) return false;
  const position = await currentPosition(fallback);
  let answer: Awaited<ReturnType<typeof raiseSos>>;
  try {
    answer = await raiseSos(tripId, position);
  } catch (error) {
    // A person whose alert did not go through still needs a way to reach help.
    showAlert('Emergency Failed', failureText(error, 'The alert could not be sent.'), [
      ...callSecurityButton(),
      { text: 'OK' },
    ]);
    return false;
  }
  // Recorded, but nobody at the desk could be told: the person must call now, not wait.
  if (answer?.staff_notified === false) {
    showAlert(
      'Call Security',
      SECURITY_PHONE === ''
        ? 'Your alert was recorded, but no one at campus security could be reached through the app. Call campus security now.'
        : `Your alert was recorded, but no one at campus security could be reached through the app. Call campus security now at ${SECURITY_PHONE}.`,
      [...callSecurityButton(), { text: 'OK' }],
    );
    // The alert is open all the same, waiting for the first staff account.
    return true;
  }
  showAlert('Alert Sent', 'Campus security has been notified.', [
    ...callSecurityButton(),
    { text: 'OK' },
  ]);
  return true;
}
