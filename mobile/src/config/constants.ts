import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { resolveConfig, type BuildManifest } from './resolveConfig';

const resolved = resolveConfig(Constants.expoConfig as BuildManifest, Platform.OS);

export const API_BASE_URL = resolved.API_BASE_URL;
export const WS_BASE_URL = resolved.WS_BASE_URL;
export const GOOGLE_CLIENT_ID = resolved.GOOGLE_CLIENT_ID;
export const GOOGLE_MAPS_API_KEY = resolved.GOOGLE_MAPS_API_KEY;
export const HAS_GOOGLE_MAPS = resolved.HAS_GOOGLE_MAPS;
// Self-hosted OSRM-style route service; not the backend.
export const ROUTE_BASE_URL = resolved.ROUTE_BASE_URL;
// The organisation's e-mail domain, named in the Google sign-in option.
export const ORG_EMAIL_DOMAIN = resolved.ORG_EMAIL_DOMAIN;
// Needed by the push service to issue a device token.
export const EAS_PROJECT_ID = resolved.EAS_PROJECT_ID;
// The MapLibre style document the browser's map is drawn from; empty when the build has none.
export const MAP_STYLE_URL = resolved.MAP_STYLE_URL;
// Whether booking and tracking can show a map on this platform.
export const MAP_AVAILABLE = resolved.MAP_AVAILABLE;
// Whether the driver must enter the passenger's PIN to start a trip; campuses may turn it off.
export const TRIP_PIN_REQUIRED = resolved.TRIP_PIN_REQUIRED;
// Campus security's phone number, offered after an emergency alert; empty when none is set.
export const SECURITY_PHONE = resolved.SECURITY_PHONE;
