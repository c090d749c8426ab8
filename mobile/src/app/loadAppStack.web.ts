import type * as AppStackModule from './AppStack';

// The dynamic import makes the signed-in screens a bundle of their own, fetched after sign-in or
// a restored session, so the sign-in page does not wait for them.
export const loadAppStack = (): typeof AppStackModule | Promise<typeof AppStackModule> =>
  import('./AppStack');

// A bundle of its own, worth fetching while the sign-in form shows.
export const FETCHED_APART = true;
