// Android settings that keep tokens on the device and off the wire in clear: the network security config,
// the backup rules and the application attributes that point at them. The native project is generated, so
// these are written on every prebuild rather than edited by hand.
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface AndroidHardeningOptions {
  /** A release build permits no clear text at all; a development build permits it to the hosts below. */
  release: boolean;
}

// Where a development build may fetch its bundle and reach the local backend: the device itself (adb
// reverse) and the emulator's alias for the host machine.
export const DEVELOPMENT_CLEAR_TEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'] as const;

const NETWORK_SECURITY_CONFIG = 'network_security_config';
const BACKUP_RULES = 'kestora_backup_rules';
const DATA_EXTRACTION_RULES = 'kestora_data_extraction_rules';

// Every storage domain of the app. The only state worth keeping is the token store, and a restored or
// transferred copy could not be decrypted anyway (its key stays in the old device's key store), so nothing
// is backed up or moved.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

// Build variants whose resources override main's in development builds of the generated project.
const DEVELOPMENT_VARIANTS = ['debug', 'debugOptimized'];

const GENERATED_NOTE =
  '<!-- Written by apps/controller/plugins/android_hardening.ts on prebuild; edit that. -->';

function excludeAll(indent: string): string {
  return DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');
}

export function networkSecurityConfigXml(clearTextHosts: readonly string[]): string {
  const exceptions = clearTextHosts.length
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...clearTextHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    GENERATED_NOTE,
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
    ...exceptions,
    '</network-security-config>',
    '',
  ].join('\n');
}

// Android 11 and older: read only if backups were allowed, which they are not; kept as a second guard.
export function backupRulesXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    GENERATED_NOTE,
    '<full-backup-content>',
    excludeAll('  '),
    '</full-backup-content>',
    '',
  ].join('\n');
}

// Android 12 and newer: allowBackup="false" stops cloud backups but not device-to-device transfer, so both
// are closed here explicitly.
export function dataExtractionRulesXml(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    GENERATED_NOTE,
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludeAll('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludeAll('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

function writeResource(appDir: string, variant: string, name: string, contents: string): void {
  const dir = path.join(appDir, 'src', variant, 'res', 'xml');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.xml`), contents);
}

const withHardeningResources: ConfigPlugin<AndroidHardeningOptions> = (config, { release }) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const appDir = path.join(modConfig.modRequest.platformProjectRoot, 'app');
      // main is what a release build uses; it never permits clear text.
      writeResource(appDir, 'main', NETWORK_SECURITY_CONFIG, networkSecurityConfigXml([]));
      writeResource(appDir, 'main', BACKUP_RULES, backupRulesXml());
      writeResource(appDir, 'main', DATA_EXTRACTION_RULES, dataExtractionRulesXml());
      if (!release) {
        for (const variant of DEVELOPMENT_VARIANTS) {
          writeResource(
            appDir,
            variant,
            NETWORK_SECURITY_CONFIG,
            networkSecurityConfigXml(DEVELOPMENT_CLEAR_TEXT_HOSTS),
          );
        }
      }
      return modConfig;
    },
  ]);

const withHardeningManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    Object.assign(application.$, {
      'android:allowBackup': 'false',
      'android:fullBackupContent': `@xml/${BACKUP_RULES}`,
      'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
      'android:networkSecurityConfig': `@xml/${NETWORK_SECURITY_CONFIG}`,
      'android:usesCleartextTraffic': 'false',
    });
    // Release builds are never debuggable; nothing here may say otherwise.
    delete (application.$ as Record<string, string>)['android:debuggable'];
    return modConfig;
  });

const withAndroidHardening: ConfigPlugin<AndroidHardeningOptions> = (config, options) =>
  withHardeningManifest(withHardeningResources(config, options));

export default withAndroidHardening;
