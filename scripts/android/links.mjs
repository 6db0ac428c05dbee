// The links that open the app: the intent filters of the manifest and the native module that reads each
// launch link once.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { INTENT } from './intent.mjs';
import { asList, attr } from './xml.mjs';

/**
 * The launch links reach JavaScript through the app's own module, once each: it is linked with the package
 * that watches the activity from the application's start, and its source still drops a replayed link and
 * clears a read one.
 */
export function launchLinkProblems(appCopy, modules) {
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
export function linkFilterProblems(application, { release }) {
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
