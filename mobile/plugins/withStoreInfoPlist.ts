import type { ConfigPlugin } from 'expo/config-plugins';
import { withInfoPlist } from 'expo/config-plugins';

export const withStoreInfoPlist: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    // The background task registry adds background fetch, which the app never uses; location
    // updates are its only background work.
    plist.UIBackgroundModes = ['location'];
    // Prebuild adds the bundle id as a scheme beside the configured ones, which name it too.
    const seen = new Set<string>();
    const types = (plist.CFBundleURLTypes ?? []).map((type) => ({
      ...type,
      CFBundleURLSchemes: type.CFBundleURLSchemes.filter(
        (scheme) => !seen.has(scheme) && Boolean(seen.add(scheme)),
      ),
    }));
    plist.CFBundleURLTypes = types.filter((type) => type.CFBundleURLSchemes.length > 0);
    return mod;
  });
