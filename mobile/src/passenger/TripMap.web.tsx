import type { ComponentType } from 'react';

import type { TripMapProps } from './TripMapProps';

// react-native-maps has no web view: booking and tracking take their map-less branch here.
export const TripMap: ComponentType<TripMapProps> | null = null;
