import type { NotificationType } from '@zelto/contract';

import type { Id, NotificationData } from '../backend/types';
import type { AppMode } from '../state/SettingsProvider';

export type NotificationTarget =
  | { name: 'Tracking'; params: { tripId: Id; pinLocked?: boolean } }
  | { name: 'Online' }
  | { name: 'SosAlert'; params: { tripId: Id } }
  | { name: 'Notifications' };

// Where a tap leads differs between a push notification and an inbox entry: a completed trip
// opens tracking only from a push, and only a push without a trip falls back to the inbox.
const TRACKING_TYPES: Record<'push' | 'inbox', readonly NotificationType[]> = {
  push: ['trip.requested', 'trip.driver_assigned', 'trip.started', 'trip.completed'],
  inbox: ['trip.requested', 'trip.driver_assigned', 'trip.started'],
};

export function notificationTarget(
  data: NotificationData | undefined,
  source: 'push' | 'inbox',
  mode: AppMode = 'passenger',
): NotificationTarget | null {
  const tripId = data?.trip_id;
  if (tripId === undefined || tripId === null || tripId === 0 || tripId === '') {
    return source === 'push' ? { name: 'Notifications' } : null;
  }
  const type = data?.type;
  // The passenger is asked for a new PIN there; the channel told the lock only once.
  if (type === 'trip.pin_locked') return { name: 'Tracking', params: { tripId, pinLocked: true } };
  // Any text may arrive; only the set's own members lead anywhere.
  if (type !== undefined && (TRACKING_TYPES[source] as readonly string[]).includes(type)) {
    return { name: 'Tracking', params: { tripId } };
  }
  if (type === 'trip.new_request') return { name: 'Online' };
  // Staff are told of an emergency from the inbox and by push alike; both open the alert.
  if (type === 'trip.sos') return { name: 'SosAlert', params: { tripId } };
  // A chat line opens the trip where its reader follows it: tracking, or the driver's console.
  if (type === 'trip.message') {
    return mode === 'driver' ? { name: 'Online' } : { name: 'Tracking', params: { tripId } };
  }
  return null;
}
