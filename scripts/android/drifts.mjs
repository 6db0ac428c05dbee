// The drifts the self-test plants. A drift replaces the copy's app.config.ts by a wrapper that applies the
// change after our own config, the way a careless edit of the real config or a new plugin would.

// Each drift is a config plugin body (CommonJS, run inside the copy) and the word the check must then report.
export const DRIFTS = {
  cleartext: {
    expect: 'clear text',
    code: `withDangerousMod(config, ['android', async (c) => {
      const file = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml/network_security_config.xml');
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'));
      return c;
    }])`,
  },
  'cleartext-flag': {
    expect: 'usesCleartextTraffic',
    code: `withAndroidManifest(config, (c) => {
      const app = c.modResults.manifest.application[0];
      app.$['android:usesCleartextTraffic'] = 'true';
      delete app.$['android:networkSecurityConfig'];
      return c;
    })`,
  },
  backup: {
    expect: 'allowBackup',
    code: `withAndroidManifest(config, (c) => { c.modResults.manifest.application[0].$['android:allowBackup'] = 'true'; return c; })`,
  },
  transfer: {
    expect: 'dataExtractionRules',
    code: `withAndroidManifest(config, (c) => { delete c.modResults.manifest.application[0].$['android:dataExtractionRules']; return c; })`,
  },
  'store-in-backup': {
    expect: 'device-transfer',
    code: `withDangerousMod(config, ['android', async (c) => {
      const file = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml/kestora_data_extraction_rules.xml');
      const xml = fs.readFileSync(file, 'utf8');
      const [head, transfer] = xml.split('<device-transfer>');
      fs.writeFileSync(file, head + '<device-transfer>' + transfer.replace(/<exclude domain="(root|sharedpref)"[^>]*>/g, ''));
      return c;
    }])`,
  },
  permission: {
    expect: 'CAMERA',
    code: `withAndroidManifest(config, (c) => {
      c.modResults.manifest['uses-permission'].push({ $: { 'android:name': 'android.permission.CAMERA' } });
      return c;
    })`,
  },
  'library-permission': {
    expect: 'READ_EXTERNAL_STORAGE',
    code: `withAndroidManifest(config, (c) => {
      const list = c.modResults.manifest['uses-permission'];
      c.modResults.manifest['uses-permission'] = list.filter((p) => p.$['android:name'] !== 'android.permission.READ_EXTERNAL_STORAGE');
      return c;
    })`,
  },
  'debug-signing': {
    expect: 'upload key',
    code: `withAppBuildGradle(config, (c) => {
      c.modResults.contents = c.modResults.contents.replace(/signingConfig \\(\\(.*\\)\\)/, 'signingConfig signingConfigs.debug');
      return c;
    })`,
  },
  queries: {
    expect: 'mailto',
    code: `withAndroidManifest(config, (c) => {
      for (const queries of c.modResults.manifest.queries ?? []) {
        queries.intent = (queries.intent ?? []).filter((i) => !(i.data ?? []).some((d) => d.$['android:scheme'] === 'mailto'));
      }
      return c;
    })`,
  },
  'app-link-verify': {
    expect: 'autoVerify',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) => ({ ...f, autoVerify: false })), config)`,
  },
  'app-link-host': {
    expect: 'app.kestora.example',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) => ({
      ...f, data: f.data.map((d) => (d.scheme === 'https' ? { ...d, host: 'kestora.example' } : d)),
    })), config)`,
  },
  'app-link-browsable': {
    expect: 'BROWSABLE',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) =>
      f.autoVerify ? { ...f, category: ['DEFAULT'] } : f), config)`,
  },
  'app-link-view': {
    expect: 'VIEW',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) =>
      f.autoVerify ? { ...f, action: 'SEND' } : f), config)`,
  },
  'app-link-any-host': {
    expect: 'any host',
    code: `(config.android.intentFilters.push({ action: 'VIEW', category: ['BROWSABLE', 'DEFAULT'], data: [{ scheme: 'https' }] }), config)`,
  },
  'app-link-whole-host': {
    expect: 'every page',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) => ({
      ...f, data: f.data.map(({ path, pathPrefix, ...d }) => d),
    })), config)`,
  },
  'app-link-api': {
    expect: 'pathPrefix /api/',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) =>
      f.autoVerify ? { ...f, data: [...f.data, { scheme: 'https', host: f.data[0].host, pathPrefix: '/api/' }] } : f), config)`,
  },
  'app-link-pattern': {
    expect: 'pathPattern',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) =>
      f.autoVerify ? { ...f, data: [...f.data, { scheme: 'https', host: f.data[0].host, pathPattern: '.*' }] } : f), config)`,
  },
  'app-link-page-missing': {
    expect: 'path /control-center',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) =>
      f.autoVerify ? { ...f, data: f.data.filter((d) => d.path === undefined) } : f), config)`,
  },
  'launch-links-unlinked': {
    expect: 'KestoraLaunchLinks',
    code: `withDangerousMod(config, ['android', async (c) => {
      fs.rmSync(path.join(c.modRequest.projectRoot, 'modules/launch-links/expo-module.config.json'));
      return c;
    }])`,
  },
  'launch-link-history': {
    expect: 'FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY',
    code: `withDangerousMod(config, ['android', async (c) => {
      const file = path.join(c.modRequest.projectRoot, 'modules/launch-links/android/src/main/java/ai/kestora/launchlinks/LaunchLinks.kt');
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replaceAll('Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY', '0'));
      return c;
    }])`,
  },
  'open-link-default': {
    expect: 'DEFAULT',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) =>
      f.autoVerify ? f : { ...f, category: ['BROWSABLE'] }), config)`,
  },
  'open-link-scheme': {
    expect: 'kestora://open',
    code: `(config.android.intentFilters = config.android.intentFilters.map((f) => ({
      ...f, data: f.data.map((d) => (d.scheme === 'kestora' ? { ...d, scheme: 'kestora-ai' } : d)),
    })), config)`,
  },
  name: { expect: 'app_name', code: `(config.name = 'KESTORA', config)` },
  package: { expect: 'applicationId', code: `(config.android.package = 'ai.kestora.other', config)` },
};

/**
 * Builds the text of a CommonJS config module by pasting `code` unchanged after `(config) =>`. It
 * therefore has to be a single expression that yields the config: a `with...` call returns it, and
 * the drifts that assign directly end in `, config` inside parentheses. For `name` the line
 * becomes `const drift = (config) => (config.name = 'KESTORA', config);`. A braced body without a
 * return would hand Expo undefined. The expression can use only `config`, Node's globals and the
 * names the template declares, so a drift needing another helper must have it added to the require
 * line below.
 */
export function driftConfig(code) {
  // The relative path is resolved from the written module's own `__filename`, so
  // `app.config.base.ts` must lie in the same directory, with a default export that returns the
  // config directly and not as a promise. Its `plugins` must be an array, since spreading
  // undefined throws; the spread also leaves the base's own array unchanged. Expo calls plugins in
  // list order but runs the mods they add in reverse, so being first puts a drift's manifest,
  // Gradle or file edit after the other plugins' edits of the same kind, while a direct assignment
  // such as `config.name` is already made when later plugins are called.
  return `// Written by scripts/check-android.mjs: our config with one deliberate change.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { require: requireTypeScript } = require('tsx/cjs/api');
const base = requireTypeScript('./app.config.base.ts', __filename);
const drift = (config) => ${code};
module.exports = () => {
  const config = base.default();
  // First in the list runs last, after our own plugin.
  config.plugins = [drift, ...config.plugins];
  return config;
};
`;
}
