import type { ConfigPlugin } from 'expo/config-plugins';
import { withAndroidManifest, withDangerousMod, withInfoPlist } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Release builds refuse cleartext to every host but these. */
export function networkSecurityConfigXml(hosts: string[]): string {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    (domains
      ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`
      : '') +
    '</network-security-config>\n'
  );
}

// Development builds load their bundle from Metro and talk to a server on the developer's
// machine, both over plain HTTP at addresses nobody can list in advance.
export const DEBUG_NETWORK_SECURITY_CONFIG_XML =
  '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

// Android's resources for a build type override the main ones, so only debug builds get the
// open config; the RN template's debug manifest flag alone loses to the main config.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

type NetworkRules = { cleartextHosts: string[]; development: boolean };

export const withNetworkRules: ConfigPlugin<NetworkRules> = (
  config,
  { cleartextHosts, development },
) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      delete application.$['android:usesCleartextTraffic'];
    }
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const write = (sourceSet: string, xml: string) => {
        const dir = path.join(mod.modRequest.platformProjectRoot, `app/src/${sourceSet}/res/xml`);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'network_security_config.xml'), xml);
      };
      write('main', networkSecurityConfigXml(cleartextHosts));
      for (const sourceSet of DEBUG_SOURCE_SETS)
        write(sourceSet, DEBUG_NETWORK_SECURITY_CONFIG_XML);
      return mod;
    },
  ]);
  // iOS has one Info.plist for every configuration, so the development exceptions come only
  // with a development evaluation of the config.
  return withInfoPlist(config, (mod) => {
    const exceptions: Record<string, Record<string, boolean>> = {};
    if (development) exceptions.localhost = { NSExceptionAllowsInsecureHTTPLoads: true };
    for (const host of cleartextHosts) {
      exceptions[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
    }
    mod.modResults.NSAppTransportSecurity = {
      NSAllowsArbitraryLoads: false,
      ...(development ? { NSAllowsLocalNetworking: true } : {}),
      ...(Object.keys(exceptions).length > 0 ? { NSExceptionDomains: exceptions } : {}),
    };
    return mod;
  });
};
