import * as WebBrowser from 'expo-web-browser';

// The browser's redirect back into the app hands its result to the prompt still waiting for it;
// this must run when the app loads, before the sign-in screen exists.
WebBrowser.maybeCompleteAuthSession();
