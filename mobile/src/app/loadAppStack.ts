import * as AppStackModule from './AppStack';

// Phones hold the whole app in one bundle, so the signed-in stack is there at once.
export const loadAppStack = (): typeof AppStackModule | Promise<typeof AppStackModule> =>
  AppStackModule;

// Nothing to fetch: running the stack's modules early would only slow the sign-in screen.
export const FETCHED_APART = false;
