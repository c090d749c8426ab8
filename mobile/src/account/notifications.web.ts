import type { EventSubscription } from 'expo';

import type { NotificationData } from '../backend/types';

// A browser is no device with a push token: the set-up takes the non-device path, and no
// notification is ever tapped. Keeping expo-notifications out also lightens the web bundle.
export async function setupNotifications(): Promise<void> {
  console.info('Push notifications require a physical device.');
}

export function addNotificationTapListener(
  _listener: (data: NotificationData | undefined) => void,
): EventSubscription {
  return { remove: () => undefined };
}

export const ACCOUNT_UPDATED = 'account.updated';

export function addAccountNoticeListener(_listener: () => void): EventSubscription {
  return { remove: () => undefined };
}
