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

// Gradle embeds the app's config by evaluating app.config.ts again; a release task run without
// the release environment would embed a development config with empty values.
const RELEASE_ENVIRONMENT_CHECK = `
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.name.contains('Release') } && System.getenv('ZELTO_RELEASE') != '1') {
        throw new GradleException('Release builds run with ZELTO_RELEASE=1 and the release settings (README: Release builds of the phone app)')
    }
}
`;

export function releaseSigningGradle(gradle: string): string {
  const withConfig = gradle.includes("System.getenv('ZELTO_ANDROID_KEYSTORE')")
    ? gradle
    : gradle.replace(/signingConfigs\s*\{/, (opening) => opening + RELEASE_SIGNING);
  const checked = withConfig.includes("System.getenv('ZELTO_RELEASE')")
    ? withConfig
    : withConfig + RELEASE_ENVIRONMENT_CHECK;
  return checked.replace(
    /(buildTypes\s*\{[\s\S]*?release\s*\{)(?:\s*\/\/.*)*\s*signingConfig signingConfigs\.debug/,
    '$1\n            signingConfig signingConfigs.release',
  );
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = releaseSigningGradle(mod.modResults.contents);
    return mod;
  });
