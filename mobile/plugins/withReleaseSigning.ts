import type { ConfigPlugin } from 'expo/config-plugins';
import { withAppBuildGradle } from 'expo/config-plugins';

// The upload key comes from the environment of the Gradle run, never from the repository. Without
// it a release build stops at Gradle's signing check instead of shipping with the debug key. EAS
// Build puts its own credentials in place of this config.
const RELEASE_SIGNING = `
        release {
            def keystore = System.getenv('ZELTO_ANDROID_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('ZELTO_ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ZELTO_ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ZELTO_ANDROID_KEY_PASSWORD')
            }
        }`;

export function releaseSigningGradle(gradle: string): string {
  const withConfig = gradle.includes("System.getenv('ZELTO_ANDROID_KEYSTORE')")
    ? gradle
    : gradle.replace(/signingConfigs\s*\{/, (opening) => opening + RELEASE_SIGNING);
  return withConfig.replace(
    /(buildTypes\s*\{[\s\S]*?release\s*\{)(?:\s*\/\/.*)*\s*signingConfig signingConfigs\.debug/,
    '$1\n            signingConfig signingConfigs.release',
  );
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = releaseSigningGradle(mod.modResults.contents);
    return mod;
  });
