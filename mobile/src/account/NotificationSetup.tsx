import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { AppRoutes } from '../navigation/routes';
import type { NotificationData } from '../backend/types';
import { useAuth } from '../state/AuthProvider';
import { useSettings } from '../state/SettingsProvider';
import { notificationTarget } from './notificationTarget';
import {
  ACCOUNT_UPDATED,
  addAccountNoticeListener,
  addNotificationTapListener,
  setupNotifications,
} from './notifications';
import { useUserRefresh } from './useUserRefresh';

// Draws nothing: registers for push whenever the signed-in user record is replaced, routes
// taps on push notifications, and reads the user again on a notice that staff changed it.
export function NotificationSetup({
  navigationRef,
}: {
  navigationRef: NavigationContainerRefWithCurrent<AppRoutes>;
}) {
  const { user } = useAuth();
  const { appMode } = useSettings();
  const mode = useRef(appMode);
  useEffect(() => {
    mode.current = appMode;
  }, [appMode]);

  const refreshUser = useUserRefresh();
  const refreshRef = useRef(refreshUser);
  useEffect(() => {
    refreshRef.current = refreshUser;
  }, [refreshUser]);

  useEffect(() => {
    const subscription = addAccountNoticeListener(() => void refreshRef.current());
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    if (!user) return;
    // The platform failing to make a channel or to read the permission just ends this run.
    setupNotifications().catch(() => {});
  }, [user]);

  useEffect(() => {
    // A tap that starts the app arrives before the first screen: it waits for navigation.
    let pending: { data: NotificationData | undefined } | null = null;
    const openPending = () => {
      if (!pending || !navigationRef.isReady()) return;
      const target = notificationTarget(pending.data, 'push', mode.current);
      pending = null;
      if (target?.name === 'Tracking') navigationRef.navigate('Tracking', target.params);
      else if (target?.name === 'SosAlert') navigationRef.navigate('SosAlert', target.params);
      else if (target) navigationRef.navigate(target.name);
    };
    const stopReady = navigationRef.addListener('ready', openPending);
    const stopState = navigationRef.addListener('state', openPending);
    const subscription = addNotificationTapListener((data) => {
      if (data?.type === ACCOUNT_UPDATED) void refreshRef.current();
      pending = { data };
      openPending();
    });
    return () => {
      subscription.remove();
      stopReady();
      stopState();
    };
  }, [navigationRef]);

  return null;
}
