import { createNavigationContainerRef } from '@react-navigation/native';

import type { AppRoutes } from '../navigation/routes';

// Filled by the navigation container once it is ready; lets code outside screens navigate.
export const navigationRef = createNavigationContainerRef<AppRoutes>();
