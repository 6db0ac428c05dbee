// Everything the generated project says that we mean to keep: the application id and name, the release's
// signing, the permissions (ours and those the libraries merge in), clear text, backups and device transfers.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { INTENT } from './intent.mjs';
import { launchLinkProblems, linkFilterProblems } from './links.mjs';
import { run } from './process.mjs';
import { asList, attr, readXml, text, xmlResource } from './xml.mjs';

// expo-secure-store keeps its entries in this shared-preferences file.
const STORE_FILE = 'SecureStore.xml';

/** Problems of one network security config; `allowedHosts` may be reached in clear text, nothing else. */
function networkSecurityProblems(doc, where, allowedHosts) {
  const problems = [];
  const root = doc['network-security-config'];
  if (!root) return [`${where}: not a network security config`];
  const base = asList(root['base-config'])[0];
  if (attr(base, 'cleartextTrafficPermitted') !== 'false') {
    problems.push(
      `${where}: the base config does not set cleartextTrafficPermitted="false" (clear text allowed)`,
    );
  }
  const walk = (configs, inherited) => {
    for (const config of asList(configs)) {
      const own = attr(config, 'cleartextTrafficPermitted');
      const permitted = own === undefined ? inherited : own === 'true';
      if (permitted) {
        for (const domain of asList(config.domain)) {
          const host = text(domain);
          if (!allowedHosts.includes(host)) {
            problems.push(`${where}: clear text allowed to "${host}"`);
          } else if (attr(domain, 'includeSubdomains') === 'true') {
            problems.push(`${where}: clear text allowed to subdomains of "${host}"`);
          }
        }
      }
      walk(config['domain-config'], permitted);
    }
  };
  walk(root['domain-config'], attr(base, 'cleartextTrafficPermitted') === 'true');
  if (root['debug-overrides']) problems.push(`${where}: has debug-overrides`);
  const sources = [base, ...asList(root['domain-config'])].flatMap((config) =>
    asList(config?.['trust-anchors']).flatMap((anchors) =>
      asList(anchors.certificates).map((c) => attr(c, 'src')),
    ),
  );
  if (sources.includes('user')) problems.push(`${where}: trusts user-installed certificates`);
  return problems;
}

function excludesStore(section) {
  return asList(section?.exclude).some((rule) => {
    const domain = attr(rule, 'domain');
    const target = (attr(rule, 'path') ?? '').replace(/^\.\/?/, '');
    return (
      (domain === 'sharedpref' || domain === 'root') &&
      (target === '' || (domain === 'sharedpref' && target === STORE_FILE))
    );
  });
}

/** The Expo modules that autolinking links into the Android build of `appCopy`. */
async function expoModules(appCopy) {
  const requireFromApp = createRequire(path.join(appCopy, 'package.json'));
  const autolinking = requireFromApp.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const expo = await run(process.execPath, [autolinking, 'resolve', '--platform', 'android', '--json'], {
    cwd: appCopy,
  });
  return JSON.parse(expo.output).modules;
}

/** Permissions that the autolinked native libraries declare, which Gradle merges into the app's manifest. */
async function libraryPermissions(appCopy, XML, modules) {
  const requireFromApp = createRequire(path.join(appCopy, 'package.json'));
  const autolinking = requireFromApp.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const dirs = new Map();
  for (const module of modules) {
    for (const project of module.projects ?? []) dirs.set(project.sourceDir, module.packageName);
  }
  const community = await run(
    process.execPath,
    [autolinking, 'react-native-config', '--platform', 'android', '--json'],
    {
      cwd: appCopy,
    },
  );
  for (const [name, dependency] of Object.entries(JSON.parse(community.output).dependencies)) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) dirs.set(dir, name);
  }
  const found = [];
  for (const [dir, name] of dirs) {
    for (const file of ['AndroidManifest.xml', 'AndroidManifestNew.xml']) {
      const manifest = path.join(dir, 'src', 'main', file);
      if (!existsSync(manifest)) continue;
      const doc = await readXml(XML, manifest);
      for (const entry of ['uses-permission', 'uses-permission-sdk-23']) {
        for (const permission of asList(doc.manifest?.[entry])) {
          found.push({ library: name, permission: attr(permission, 'android:name') });
        }
      }
    }
  }
  return found;
}

/** Everything wrong with the generated project of `appCopy`; empty when it is what we intend. */
export async function inspect(appCopy, { release }) {
  const { XML } = createRequire(path.join(appCopy, 'package.json'))('expo/config-plugins');
  const appDir = path.join(appCopy, 'android', 'app');
  const mainRes = path.join(appDir, 'src', 'main', 'res');
  const problems = [];

  const gradle = readFileSync(path.join(appDir, 'build.gradle'), 'utf8');
  for (const key of ['applicationId', 'namespace']) {
    const value = new RegExp(`^\\s*${key}\\s+['"]([^'"]+)['"]`, 'm').exec(gradle)?.[1];
    if (value !== INTENT.applicationId) {
      problems.push(`app/build.gradle: ${key} is "${value}", expected "${INTENT.applicationId}"`);
    }
  }

  const releaseBuildType =
    /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s*\}/.exec(gradle)?.[1] ?? '';
  if (!/signingConfig\b/.test(releaseBuildType) || /signingConfigs\.debug\b/.test(releaseBuildType)) {
    problems.push(
      'app/build.gradle: the release build type is not signed with the upload key (debug key or none)',
    );
  }

  const strings = await readXml(XML, path.join(mainRes, 'values', 'strings.xml'));
  const appName = asList(strings.resources?.string).find((s) => attr(s, 'name') === 'app_name');
  if (text(appName) !== INTENT.appName) {
    problems.push(`strings.xml: app_name is "${text(appName)}", expected "${INTENT.appName}"`);
  }

  const manifest = (await readXml(XML, path.join(appDir, 'src', 'main', 'AndroidManifest.xml'))).manifest;
  const requested = [];
  const removed = new Set();
  for (const entry of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const permission of asList(manifest[entry])) {
      const name = attr(permission, 'android:name');
      if (attr(permission, 'tools:node') === 'remove') removed.add(name);
      else requested.push(name);
    }
  }
  for (const name of requested) {
    if (!INTENT.permissions.includes(name)) problems.push(`AndroidManifest.xml: requests ${name}`);
  }
  for (const name of INTENT.permissions) {
    if (!requested.includes(name)) problems.push(`AndroidManifest.xml: does not request ${name}`);
  }
  const modules = await expoModules(appCopy);
  problems.push(...launchLinkProblems(appCopy, modules));
  for (const { library, permission } of await libraryPermissions(appCopy, XML, modules)) {
    if (!INTENT.permissions.includes(permission) && !removed.has(permission)) {
      problems.push(`${library} adds ${permission} to the merged manifest and nothing removes it`);
    }
  }

  const viewed = asList(manifest.queries)
    .flatMap((queries) => asList(queries.intent))
    .filter((intent) =>
      asList(intent.action).some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW'),
    )
    .flatMap((intent) => asList(intent.data).map((data) => attr(data, 'android:scheme')));
  for (const scheme of INTENT.linkSchemes) {
    if (!viewed.includes(scheme)) {
      problems.push(
        `AndroidManifest.xml: <queries> does not look for apps that view ${scheme}: links, so such links do nothing`,
      );
    }
  }

  const application = asList(manifest.application)[0];
  problems.push(...linkFilterProblems(application, { release }));

  const appAttr = (name) => attr(application, `android:${name}`);
  if (appAttr('allowBackup') !== 'false')
    problems.push(`AndroidManifest.xml: allowBackup is "${appAttr('allowBackup')}"`);
  if (appAttr('usesCleartextTraffic') !== 'false') {
    problems.push(
      `AndroidManifest.xml: usesCleartextTraffic is "${appAttr('usesCleartextTraffic')}" (clear text allowed)`,
    );
  }
  if (appAttr('debuggable') === 'true') problems.push('AndroidManifest.xml: debuggable is "true"');

  const nscReference = appAttr('networkSecurityConfig');
  const nscFile = xmlResource(mainRes, nscReference);
  const nscName = nscFile && path.basename(nscFile);
  if (!nscFile) {
    problems.push(
      `AndroidManifest.xml: networkSecurityConfig "${nscReference}" is no XML resource of the app (clear text unchecked)`,
    );
  } else {
    problems.push(...networkSecurityProblems(await readXml(XML, nscFile), `main/res/xml/${nscName}`, []));
  }

  // Resources of other source sets replace main's in their builds: a release may take none that loosen it,
  // a development build may open clear text to the loopback hosts and the emulator's host alias only.
  for (const variant of readdirSync(path.join(appDir, 'src'))) {
    if (variant === 'main' || !nscName) continue;
    const override = path.join(appDir, 'src', variant, 'res', 'xml', nscName);
    if (!existsSync(override)) continue;
    const development = !release && INTENT.developmentVariants.includes(variant);
    const allowed = development ? INTENT.developmentClearTextHosts : [];
    problems.push(
      ...networkSecurityProblems(await readXml(XML, override), `${variant}/res/xml/${nscName}`, allowed),
    );
  }
  if (!release) {
    for (const variant of INTENT.developmentVariants) {
      if (nscName && !existsSync(path.join(appDir, 'src', variant, 'res', 'xml', nscName))) {
        problems.push(
          `${variant}: no network security config, so a development build cannot reach its bundler`,
        );
      }
    }
  }

  const extractionReference = appAttr('dataExtractionRules');
  const extractionFile = xmlResource(mainRes, extractionReference);
  if (!extractionFile) {
    problems.push(
      `AndroidManifest.xml: dataExtractionRules "${extractionReference}" is no XML resource of the app, so device-to-device transfer may copy the store`,
    );
  } else {
    const rules = (await readXml(XML, extractionFile))['data-extraction-rules'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      if (!excludesStore(asList(rules?.[section])[0])) {
        problems.push(`${path.basename(extractionFile)}: ${section} does not exclude the secure store`);
      }
    }
  }
  const backupReference = appAttr('fullBackupContent');
  if (backupReference !== undefined) {
    const backupFile = xmlResource(mainRes, backupReference);
    const rules = backupFile && (await readXml(XML, backupFile))['full-backup-content'];
    if (!excludesStore(rules))
      problems.push(`fullBackupContent "${backupReference}" does not exclude the secure store`);
  }

  return problems;
}
