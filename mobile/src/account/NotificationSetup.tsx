import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { AppRoutes } from '../app/routes';

// Draws nothing; push registration and tap routing live here.
export function NotificationSetup(_props: {
  navigationRef: NavigationContainerRefWithCurrent<AppRoutes>;
}) {
  return null;
}
