import * as AppStackModule from './AppStack';

// Phones hold the whole app in one bundle, so the signed-in stack is there at once.
export const loadAppStack = (): typeof AppStackModule | Promise<typeof AppStackModule> =>
  AppStackModule;
