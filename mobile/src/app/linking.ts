import type { LinkingOptions } from '@react-navigation/native';

import type { AppRoutes } from '../navigation/routes';

// Phones move back with their own back action; only the browser build maps screens to addresses.
export const linking: LinkingOptions<AppRoutes> | undefined = undefined;
