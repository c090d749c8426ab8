import Constants from 'expo-constants';
import * as WebBrowser from 'expo-web-browser';

import { googlePlatformClientIds } from './googleSignInClients';

// The browser's redirect back into the app hands its result to the prompt still waiting for it;
// this must run when the app loads, before the sign-in screen exists.
WebBrowser.maybeCompleteAuthSession();

export const GOOGLE_PLATFORM_CLIENT_IDS = googlePlatformClientIds(Constants.expoConfig?.extra);
