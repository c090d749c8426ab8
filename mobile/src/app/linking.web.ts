import type { LinkingOptions } from '@react-navigation/native';

import type { Id } from '../backend/types';
import type { AppRoutes } from '../navigation/routes';

// An identifier goes into the address as JSON, so it comes back with the JSON type it had.
function parseId(text: string): Id {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'number' || typeof value === 'string' ? value : text;
  } catch {
    return text;
  }
}

const tripIdParam = {
  parse: { tripId: parseId },
  stringify: { tripId: (id: Id) => JSON.stringify(id) },
};

// Browser addresses and history for the web build, so the browser's back button leaves a
// pushed screen as a phone's back action does.
const screens = {
  Auth: { screens: { Login: 'login', Register: 'register' } },
  App: {
    path: '',
    screens: {
      AppTabs: {
        path: '',
        screens: {
          Home: '',
          Wallet: 'wallet',
          Dashboard: 'dashboard',
          Online: 'online',
          Profile: 'profile',
          Settings: 'settings',
        },
      },
      Booking: 'booking',
      Tracking: { path: 'tracking', ...tripIdParam },
      TripHistory: 'history',
      Rating: { path: 'rating', ...tripIdParam },
      VehicleRegistration: 'vehicle',
      TopUp: 'top-up',
      Notifications: 'notifications',
      SosAlert: { path: 'alert', ...tripIdParam },
    },
  },
};

export const linking: LinkingOptions<AppRoutes> = {
  prefixes: [],
  // Route params are typed flat across the app; the path tree nests as the navigators do.
  config: { screens } as unknown as LinkingOptions<AppRoutes>['config'],
};
