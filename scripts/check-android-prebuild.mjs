#!/usr/bin/env node
// Generates the Android project the way a release build would (`expo prebuild`, offline) and fails when it
// drifts from what we intend: clear text allowed, the token store in backups or device transfers, another
// application id or name, a permission beyond INTERNET and ACCESS_NETWORK_STATE, a release signed with the
// debug key, mail and phone apps hidden from the web control center's links, links to the web application
// that no longer open the app (or open it for hosts or pages that are not ours), or a launch link that the
// app's native module no longer reads once.
//
//   node scripts/check-android-prebuild.mjs              release configuration, then the development one
//   node scripts/check-android-prebuild.mjs --drift cleartext
//                                                        release with one setting changed on purpose: exits 1
//   node scripts/check-android-prebuild.mjs --self-test  the real check must pass and every drift must fail
//   --keep                                               leave the generated projects in the temp folder
//
// The app is copied to a temporary folder (node_modules linked, not copied) and the project generated there,
// so nothing is written into the work tree and a test or browser build running meanwhile is not disturbed.
// A drift replaces the copy's app.config.ts by a wrapper that applies the change after our own config, the
// way a careless edit of the real config or a new plugin would; see DRIFTS below. One prebuild takes about
// 5 s; the plain check about 12 s, the self-test about 20 s (its prebuilds run in parallel).
//
// Every run but a drift also checks, at the same time, what the build links and bundles
// (scripts/check-android-build.mjs): one copy of each native module at the SDK's version, and the release
// bundle as Hermes bytecode (about a minute).

import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { checkAndroidBuild, RELEASE_ENV } from './check-android-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(ROOT, 'apps', 'controller');

// What the generated project must say, stated here on its own so that a change of app.config.ts cannot move
// the goalposts with it.
export const INTENT = {
  applicationId: 'ai.kestora.controller',
  appName: 'KESTORA AI',
  permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
  developmentClearTextHosts: ['127.0.0.1', 'localhost', '10.0.2.2'],
  developmentVariants: ['debug', 'debugOptimized'],
  // Schemes whose apps the manifest's <queries> must let Linking see (package visibility, Android 11+).
  linkSchemes: ['mailto', 'tel'],
  // The links that open a page of the web application in the app: the scheme link always; App Links
  // (verified https) for the release's web application host, which is the one its build names.
  openLink: { scheme: 'kestora', host: 'open' },
  appLinkHost: new URL(RELEASE_ENV.EXPO_PUBLIC_MOBILE_SESSION_URL).host,
  // The pages App Links open, and no other of the host: the control center's page and those under it. The
  // API, the hand-off, sign-in, account and log-out pages stay the browser's.
  appLinkPaths: ['path /control-center', 'pathPrefix /control-center/'],
  linkCategories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
  // The app's native module that hands JavaScript each link once (modules/launch-links).
  launchLinks: {
    dir: 'modules/launch-links',
    module: 'ai.kestora.launchlinks.LaunchLinksModule',
    package: 'ai.kestora.launchlinks.LaunchLinksPackage',
    // What its source must still do; there is no Android toolchain here to run it.
    source: 'android/src/main/java/ai/kestora/launchlinks/LaunchLinks.kt',
    musts: [
      { text: 'Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY', what: 'drops a link replayed from Recents' },
      { text: 'intent.setData(null)', what: 'clears the link off the intent once read' },
      { text: 'if (replayed || fromHistory) return', what: 'queues no replayed link' },
    ],
  },
};

// expo-secure-store keeps its entries in this shared-preferences file.
const STORE_FILE = 'SecureStore.xml';

const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'web-build', 'coverage']);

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

function driftConfig(code) {
  return `// Written by scripts/check-android-prebuild.mjs: our config with one deliberate change.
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

function copyApp(target) {
  const appCopy = path.join(target, 'apps', 'controller');
  for (const entry of readdirSync(APP_DIR)) {
    if (SKIPPED.has(entry) || entry.startsWith('.build-web')) continue;
    cpSync(path.join(APP_DIR, entry), path.join(appCopy, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  if (existsSync(path.join(APP_DIR, 'node_modules'))) {
    symlinkSync(path.join(APP_DIR, 'node_modules'), path.join(appCopy, 'node_modules'), 'dir');
  }
  cpSync(path.join(ROOT, 'tsconfig.base.json'), path.join(target, 'tsconfig.base.json'));
  return appCopy;
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd: string, env?: NodeJS.ProcessEnv }} options
 */
function run(command, args, { cwd, env }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('close', (code) => resolve({ code: code ?? 1, output: Buffer.concat(output).toString('utf8') }));
  });
}

function buildEnv(release) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  // Only what we set here decides the configuration, never a value left in the caller's shell.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  return release ? { ...env, ...RELEASE_ENV } : env;
}

/** Generates the Android project of a copy of the app; resolves to the copy's folder. */
export async function prebuild({ release, drift, workDir }) {
  const appCopy = copyApp(workDir);
  if (drift) {
    renameSync(path.join(appCopy, 'app.config.ts'), path.join(appCopy, 'app.config.base.ts'));
    writeFileSync(path.join(appCopy, 'app.config.js'), driftConfig(DRIFTS[drift].code));
  }
  const cli = createRequire(path.join(appCopy, 'package.json')).resolve('expo/bin/cli');
  const result = await run(
    process.execPath,
    [cli, 'prebuild', '--platform', 'android', '--no-install', '--clean'],
    {
      cwd: appCopy,
      env: buildEnv(release),
    },
  );
  if (
    result.code !== 0 ||
    !existsSync(path.join(appCopy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'))
  ) {
    throw Object.assign(new Error(`expo prebuild failed (exit ${result.code})`), { output: result.output });
  }
  return appCopy;
}

// ---- reading the generated project

const asList = (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
const attr = (node, name) => (typeof node === 'object' && node?.$ ? node.$[name] : undefined);
const text = (node) => (typeof node === 'string' ? node : (node?._ ?? '')).trim();

function xmlResource(resDir, reference) {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) return undefined;
  const file = path.join(resDir, 'xml', `${match[1]}.xml`);
  return existsSync(file) ? file : undefined;
}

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

async function readXml(XML, file) {
  return XML.parseXMLAsync(readFileSync(file, 'utf8'));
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

/**
 * The launch links reach JavaScript through the app's own module, once each: it is linked with the package
 * that watches the activity from the application's start, and its source still drops a replayed link and
 * clears a read one.
 */
function launchLinkProblems(appCopy, modules) {
  const { dir, module, package: packageClass, source, musts } = INTENT.launchLinks;
  const projects = modules.flatMap((m) => m.projects ?? []);
  const problems = [];
  const linked = projects.flatMap((p) =>
    (p.modules ?? []).map((m) => (typeof m === 'string' ? m : m.classifier)),
  );
  if (!linked.includes(module)) {
    problems.push(
      `autolinking: the KestoraLaunchLinks module (${module}) is not linked, so no link opens a page`,
    );
  }
  if (!projects.some((p) => (p.packages ?? []).includes(packageClass))) {
    problems.push(
      `autolinking: ${packageClass} is not linked, so the KestoraLaunchLinks module hears of no link`,
    );
  }
  const file = path.join(appCopy, dir, source);
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  for (const must of musts) {
    if (!text.includes(must.text)) problems.push(`${dir}/${source}: no longer ${must.what} (${must.text})`);
  }
  return problems;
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

const PATH_ATTRIBUTES = ['path', 'pathPrefix', 'pathPattern', 'pathAdvancedPattern', 'pathSuffix'];

/** What one <intent-filter> says, in the terms the checks below compare. */
function readFilter(filter) {
  return {
    actions: asList(filter.action).map((a) => attr(a, 'android:name')),
    categories: asList(filter.category).map((c) => attr(c, 'android:name')),
    data: asList(filter.data).map((d) => ({
      scheme: attr(d, 'android:scheme'),
      host: attr(d, 'android:host'),
      port: attr(d, 'android:port'),
    })),
    // Android reads a filter's paths as one list, whichever <data> holds them; none means every page.
    paths: asList(filter.data).flatMap((d) =>
      PATH_ATTRIBUTES.filter((name) => attr(d, `android:${name}`) !== undefined).map(
        (name) => `${name} ${attr(d, `android:${name}`)}`,
      ),
    ),
    autoVerify: attr(filter, 'android:autoVerify') === 'true',
  };
}

function missingForLinks(filter) {
  const short = (name) => name.replace(/^android\.intent\.(action|category)\./, '');
  return [
    ...(filter.actions.includes('android.intent.action.VIEW') ? [] : ['VIEW']),
    ...INTENT.linkCategories.filter((c) => !filter.categories.includes(c)).map(short),
  ];
}

/**
 * Links to the web application open the app: the scheme link always, and in a release the App Links of
 * its host, verified; no activity takes web links of any other host. Android combines a filter's schemes
 * and hosts freely, so each host filter is read as a whole.
 */
function linkFilterProblems(application, { release }) {
  const problems = [];
  const main = asList(application?.activity).find((a) => attr(a, 'android:name') === '.MainActivity');
  const filters = asList(main?.['intent-filter']).map(readFilter);
  const { scheme, host } = INTENT.openLink;

  const openFilters = filters.filter((f) => f.data.some((d) => d.scheme === scheme && d.host === host));
  if (openFilters.length === 0) {
    problems.push(`AndroidManifest.xml: no intent filter of MainActivity opens ${scheme}://${host} links`);
  }
  for (const filter of openFilters) {
    const missing = missingForLinks(filter);
    if (missing.length) {
      problems.push(`AndroidManifest.xml: the ${scheme}://${host} filter lacks ${missing.join(', ')}`);
    }
  }

  const webFilters = asList(application?.activity).flatMap((activity) =>
    asList(activity['intent-filter'])
      .map(readFilter)
      .filter((f) => f.data.some((d) => d.scheme === 'https' || d.scheme === 'http'))
      .map((filter) => ({ activity: attr(activity, 'android:name'), filter })),
  );
  for (const { activity, filter } of webFilters) {
    for (const d of filter.data) {
      const where = d.host === undefined ? 'any host' : `${d.host}${d.port ? `:${d.port}` : ''}`;
      const ours =
        release && d.scheme === 'https' && where === INTENT.appLinkHost && activity === '.MainActivity';
      if (!ours)
        problems.push(`AndroidManifest.xml: ${activity} takes ${d.scheme ?? 'web'} links of ${where}`);
    }
  }
  if (release) {
    const appLinks = webFilters
      .filter(({ activity }) => activity === '.MainActivity')
      .map(({ filter }) => filter)
      .filter((f) => f.data.some((d) => d.scheme === 'https' && d.host === INTENT.appLinkHost));
    if (appLinks.length === 0) {
      problems.push(`AndroidManifest.xml: links of https://${INTENT.appLinkHost} do not open the app`);
    }
    for (const filter of appLinks) {
      const missing = missingForLinks(filter);
      if (!filter.autoVerify) missing.push('android:autoVerify="true"');
      missing.push(...INTENT.appLinkPaths.filter((page) => !filter.paths.includes(page)));
      if (missing.length) {
        problems.push(
          `AndroidManifest.xml: the App Link filter for ${INTENT.appLinkHost} lacks ${missing.join(', ')}`,
        );
      }
    }
  }
  // Whatever the host, a web link filter takes the control center's pages alone.
  for (const { activity, filter } of webFilters) {
    if (filter.paths.length === 0) {
      problems.push(`AndroidManifest.xml: ${activity} takes every page of its web links' hosts (no path)`);
    }
    for (const page of filter.paths.filter((p) => !INTENT.appLinkPaths.includes(p))) {
      problems.push(
        `AndroidManifest.xml: ${activity} takes web links of ${page}, beyond the control center's pages`,
      );
    }
  }
  return problems;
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

/** @param {{ release: boolean, drift?: string, keep: boolean }} options */
async function check({ release, drift, keep }) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kestora-prebuild-'));
  try {
    const appCopy = await prebuild({ release, drift, workDir });
    return { problems: await inspect(appCopy, { release }), workDir };
  } finally {
    if (!keep) rmSync(workDir, { recursive: true, force: true });
  }
}

function label({ release, drift }) {
  return `${release ? 'release' : 'development'} configuration${drift ? ` with drift "${drift}"` : ''}`;
}

function report(options, { problems, workDir }, keep) {
  const where = keep ? ` (kept in ${workDir})` : '';
  if (problems.length === 0) {
    process.stdout.write(`ok: ${label(options)}${where}\n`);
  } else {
    process.stdout.write(`FAIL: ${label(options)}${where}\n${problems.map((p) => `  - ${p}\n`).join('')}`);
  }
}

async function main(argv) {
  const keep = argv.includes('--keep');
  const driftAt = argv.indexOf('--drift');
  const started = Date.now();
  let failed = false;
  // The drift runs are about the generated project alone; every other run also checks what it links and
  // bundles, meanwhile: that shares nothing with the generated projects in their temporary folders.
  const building = driftAt < 0 ? checkAndroidBuild() : Promise.resolve(true);
  const configurations = [{ release: true }, { release: false }];

  if (argv.includes('--self-test')) {
    const names = Object.keys(DRIFTS);
    const [real, drifted] = await Promise.all([
      Promise.all(configurations.map((options) => check({ ...options, keep }))),
      Promise.all(names.map((drift) => check({ release: true, drift, keep }))),
    ]);
    configurations.forEach((options, index) => {
      const result = /** @type {{ problems: string[], workDir: string }} */ (real[index]);
      report(options, result, keep);
      failed ||= result.problems.length > 0;
    });
    names.forEach((drift, index) => {
      const { problems } = /** @type {{ problems: string[] }} */ (drifted[index]);
      const caught = problems.some((p) => p.includes(DRIFTS[drift].expect));
      process.stdout.write(
        caught
          ? `ok: drift "${drift}" is caught (${problems.length} problem${problems.length === 1 ? '' : 's'})\n`
          : `FAIL: drift "${drift}" is not caught${problems.length ? `: ${problems.join('; ')}` : ''}\n`,
      );
      failed ||= !caught;
    });
  } else if (driftAt >= 0) {
    const drift = argv[driftAt + 1];
    if (!DRIFTS[drift])
      throw new Error(`unknown drift "${drift}"; one of: ${Object.keys(DRIFTS).join(', ')}`);
    const options = { release: true, drift };
    const result = await check({ ...options, keep });
    report(options, result, keep);
    failed = result.problems.length > 0;
  } else {
    const results = await Promise.all(configurations.map((options) => check({ ...options, keep })));
    configurations.forEach((options, index) => {
      const result = /** @type {{ problems: string[], workDir: string }} */ (results[index]);
      report(options, result, keep);
      failed ||= result.problems.length > 0;
    });
  }

  failed = !(await building) || failed;

  process.stdout.write(
    `Android check ${failed ? 'failed' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  return failed ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      if (error.output) process.stderr.write(error.output);
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
