import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import type { AppRoutes } from '../app/routes';
import { useAuth } from '../state/AuthProvider';
import { notificationTarget } from './notificationTarget';
import { addNotificationTapListener, setupNotifications } from './notifications';

// Draws nothing: registers for push whenever the signed-in user record is replaced, and
// routes taps on push notifications.
export function NotificationSetup({
  navigationRef,
}: {
  navigationRef: NavigationContainerRefWithCurrent<AppRoutes>;
}) {
  const { user } = useAuth();

  useEffect(() => {
    if (!user) return;
    // The platform failing to make a channel or to read the permission just ends this run.
    setupNotifications().catch(() => {});
  }, [user]);

  useEffect(() => {
    const subscription = addNotificationTapListener((data) => {
      if (!navigationRef.isReady()) return;
      const target = notificationTarget(data, 'push');
      if (target?.name === 'Tracking') navigationRef.navigate('Tracking', target.params);
      else if (target) navigationRef.navigate(target.name);
    });
    return () => subscription.remove();
  }, [navigationRef]);

  return null;
}
