import type { EventSubscription } from 'expo';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';
import { Platform } from 'react-native';

import { registerPushToken } from '../backend/api';
import { errorMessage } from '../backend/errorMessage';
import type { NotificationData } from '../backend/types';
import { EAS_PROJECT_ID } from '../config/constants';
import { colors } from '../theme/theme';
import { rememberPushToken } from '../backend/pushRegistration';

Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  }),
});

export async function registerForPushNotificationsAsync(): Promise<string | null> {
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Trip updates',
      importance: AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: colors.primary,
    });
  }

  if (!Device.isDevice) {
    console.info('Push notifications require a physical device.');
    return null;
  }

  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') {
    ({ status } = await Notifications.requestPermissionsAsync());
  }
  if (status !== 'granted') {
    console.info('Push notification permission not granted.');
    return null;
  }

  try {
    // The push service issues tokens per project; without its identifier there is none to ask for.
    if (!EAS_PROJECT_ID) throw new Error('No push project identifier (extra.eas.projectId)');
    const token = await Notifications.getExpoPushTokenAsync({ projectId: EAS_PROJECT_ID });
    return token.data;
  } catch (error) {
    console.error('Failed to get push token', error);
    return null;
  }
}

export async function registerPushTokenWithBackend(push_token: string): Promise<void> {
  rememberPushToken(push_token);
  try {
    await registerPushToken(push_token);
  } catch (error) {
    console.error('Failed to register push token with backend', errorMessage(error));
  }
}

export async function setupNotifications(): Promise<void> {
  const token = await registerForPushNotificationsAsync();
  if (token) await registerPushTokenWithBackend(token);
}

// Push data is outside input: only a text type and a number or text trip id are taken.
function toNotificationData(raw: unknown): NotificationData | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, trip_id } = raw as Record<string, unknown>;
  return {
    type: typeof type === 'string' ? type : undefined,
    trip_id: typeof trip_id === 'number' || typeof trip_id === 'string' ? trip_id : null,
  };
}

const responseKey = (response: Notifications.NotificationResponse) =>
  `${response.notification.request.identifier}|${response.actionIdentifier}`;

// Also hands over the tap that started the app: it came before any listener could hear it.
// That tap is handled once, also when the platform reports it to the listener as well.
export function addNotificationTapListener(
  listener: (data: NotificationData | undefined) => void,
): EventSubscription {
  const deliver = (response: Notifications.NotificationResponse) =>
    listener(toNotificationData(response.notification.request.content.data));
  const launching = Notifications.getLastNotificationResponse();
  let launchKey = launching ? responseKey(launching) : null;
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (launchKey !== null && responseKey(response) === launchKey) {
      launchKey = null;
      return;
    }
    deliver(response);
  });
  if (launching) {
    // A reload of the app must not open it again.
    Notifications.clearLastNotificationResponse();
    deliver(launching);
  }
  return subscription;
}

// Staff changed the user's roles or driver verification; the app reads the user again.
export const ACCOUNT_UPDATED = 'account.updated';

// Heard while the app is open: a notice that arrives in the background is seen when tapped.
export function addAccountNoticeListener(listener: () => void): EventSubscription {
  return Notifications.addNotificationReceivedListener((notification) => {
    if (toNotificationData(notification.request.content.data)?.type === ACCOUNT_UPDATED) {
      listener();
    }
  });
}
