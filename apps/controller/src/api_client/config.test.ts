/*
 * Checks the rules for the build-time settings at three levels: resolveEndpoints with plain
 * values, buildConfig with an environment object, and linkPaths with the real process.env. The
 * first two get their input as arguments, so their tables need no clean-up between cases.
 * linkPaths keeps its result in a module variable, so its tests load a new copy of the module
 * before each reading and put the variable back afterwards. Refused cases match a fragment of the
 * message, which shows that the intended rule fired and not a neighbouring one.
 */
import { buildConfig } from '../../app.config';
import { ConfigurationError, resolveEndpoints, type EndpointOptions } from './config';

// Outside Jest, app.config.ts loads its TypeScript modules through tsx; here Jest's own transform does it.
jest.mock('tsx/cjs/api', () => ({
  // The pattern cuts everything after the last slash or backslash of the parent's path, so
  // "/a/app.config.ts" with "./src/x" becomes "/a/./src/x". Without that folder a relative id
  // would be resolved against this test's place instead of the config's.
  require: (id: string, parent: string) => jest.requireActual(parent.replace(/[^/\\]+$/, '') + id),
}));

/**
 * These two names serve twice: as computed keys of the environments given to buildConfig, and as
 * the text a failure message must contain to tell which setting is at fault.
 */
const API = 'EXPO_PUBLIC_API_BASE_URL';
const SESSION = 'EXPO_PUBLIC_MOBILE_SESSION_URL';
const GOOD_SESSION = 'https://app.kestora.example/api/auth/mobile-session';
const GOOD_API = 'https://api.kestora.example/api/v1';

describe('resolveEndpoints', () => {
  // No page origin is set here, so a relative setting in a release fails for not being absolute
  // before its scheme is ever looked at.
  const release: EndpointOptions = { release: true };
  const page: EndpointOptions = { pageOrigin: 'http://127.0.0.1:5173' };

  // The expected text is the URL's origin plus its path as the parser gives them back, so ports
  // and deeper paths survive while outer blanks are gone. The undefined row falls back to the
  // local origin joined with "/api/v1".
  it.each<[string, string | undefined, EndpointOptions, string]>([
    ['https', 'https://api.kestora.example/api/v1', {}, 'https://api.kestora.example/api/v1'],
    [
      'https in a release',
      'https://api.kestora.example/api/v1',
      release,
      'https://api.kestora.example/api/v1',
    ],
    [
      'https with a port and a deeper path',
      'https://x.example:8443/k/api/v1',
      release,
      'https://x.example:8443/k/api/v1',
    ],
    ['http to 127.0.0.1', 'http://127.0.0.1:4747/api/v1', {}, 'http://127.0.0.1:4747/api/v1'],
    ['http to localhost', 'http://localhost:4747/api/v1', {}, 'http://localhost:4747/api/v1'],
    ['http to [::1]', 'http://[::1]:4747/api/v1', {}, 'http://[::1]:4747/api/v1'],
    ["http to the emulator's host", 'http://10.0.2.2:4747/api/v1', {}, 'http://10.0.2.2:4747/api/v1'],
    ['surrounding blanks', '  https://api.kestora.example/api/v1 ', {}, 'https://api.kestora.example/api/v1'],
    ['a path relative to the page', '/api/v1', page, 'http://127.0.0.1:5173/api/v1'],
    ['nothing: the local stack', undefined, {}, 'http://127.0.0.1:4747/api/v1'],
  ])('accepts %s', (_case, apiBaseUrl, options, expected) => {
    // A release case needs an https session URL of its own, because the fallback is the local http
    // one and would be refused before any result came back. Other cases leave it undefined and so
    // cover the fallback too.
    const session = options.release ? GOOD_SESSION : undefined;
    expect(resolveEndpoints({ apiBaseUrl, mobileSessionUrl: session }, options).apiBaseUrl).toBe(expected);
  });

  // Scheme and host are checked first, then query or fragment, then the trailing slash, then the
  // "/api/v1" ending. A trailing slash would fail the ending rule as well, so the order decides
  // which message appears. The row with "10.0.2.2.example" shows that the whole host name is
  // compared, not its beginning.
  it.each<[string, string, EndpointOptions, RegExp]>([
    [
      'http in a release, even to loopback',
      'http://127.0.0.1:4747/api/v1',
      release,
      /must use https in a release/,
    ],
    ['http in a release', 'http://api.kestora.example/api/v1', release, /must use https in a release/],
    ['http to another host', 'http://api.kestora.example/api/v1', {}, /plain http is allowed only for/],
    ['http to a private address', 'http://192.168.1.20:4747/api/v1', {}, /plain http is allowed only for/],
    ['http to a look-alike host', 'http://10.0.2.2.example/api/v1', {}, /plain http is allowed only for/],
    ['another scheme', 'ftp://api.kestora.example/api/v1', {}, /must use https/],
    ['no scheme', 'api.kestora.example/api/v1', {}, /not a valid absolute URL/],
    ['a trailing slash', 'https://api.kestora.example/api/v1/', {}, /must not end with "\/"/],
    ['a path not ending in /api/v1', 'https://api.kestora.example/api', {}, /path ending in "\/api\/v1"/],
    ['a query', 'https://api.kestora.example/api/v1?x=1', {}, /query or fragment/],
    ['a fragment', 'https://api.kestora.example/api/v1#top', {}, /query or fragment/],
    ['a relative path without a page', '/api/v1', {}, /must be an absolute URL/],
    ['a relative path in a release', '/api/v1', release, /must be an absolute URL/],
  ])('refuses %s', (_case, apiBaseUrl, options, message) => {
    // Each toThrow runs the closure anew, which works because resolveEndpoints keeps nothing
    // between calls. The session URL is valid in every row, so the failure can only come from the
    // API setting.
    const call = () => resolveEndpoints({ apiBaseUrl, mobileSessionUrl: GOOD_SESSION }, options);
    expect(call).toThrow(ConfigurationError);
    expect(call).toThrow(API);
    expect(call).toThrow(message);
  });

  // The session path must equal the fixed one, while the API path only has to end with its suffix.
  // One added slash or a query is therefore enough to be refused.
  it.each<[string, string, EndpointOptions]>([
    ['http in a release', 'http://app.kestora.example/api/auth/mobile-session', release],
    ['another path', 'https://app.kestora.example/api/auth/session', {}],
    ['a trailing slash', 'https://app.kestora.example/api/auth/mobile-session/', {}],
    ['a query', 'https://app.kestora.example/api/auth/mobile-session?next=/', {}],
  ])('refuses a session URL with %s', (_case, mobileSessionUrl, options) => {
    // The API setting is parsed first, so it has to be valid even under the release rule, or the
    // message would name the wrong setting.
    expect(() => resolveEndpoints({ apiBaseUrl: GOOD_API, mobileSessionUrl }, options)).toThrow(SESSION);
  });

  // The local stack serves the app on a port of its own and names the web application's origin in the page.
  const web = 'http://127.0.0.1:4747';
  // A relative session URL takes the named web origin as its base and falls back to the page's own
  // origin. An absolute one uses neither, which the last row shows by keeping its https host
  // although the page names port 4747.
  it.each<[string, string, EndpointOptions, string]>([
    ['against the page', '/api/auth/mobile-session', page, 'http://127.0.0.1:5173/api/auth/mobile-session'],
    [
      'against the web application the page names',
      '/api/auth/mobile-session',
      { ...page, webOrigin: web },
      `${web}/api/auth/mobile-session`,
    ],
    [
      'an absolute one as it is, whatever the page names',
      GOOD_SESSION,
      { ...page, webOrigin: web },
      GOOD_SESSION,
    ],
  ])('resolves a session URL %s', (_case, mobileSessionUrl, options, expected) => {
    const resolved = resolveEndpoints({ apiBaseUrl: '/api/v1', mobileSessionUrl }, options);
    expect(resolved.mobileSessionUrl).toBe(expected);
    // The reported web origin is derived from the resolved session URL, not copied from the
    // option, so it follows an absolute setting to another host.
    expect(resolved.webOrigin).toBe(new URL(expected).origin);
    // The API stays with the page that serves the app.
    expect(resolved.apiBaseUrl).toBe('http://127.0.0.1:5173/api/v1');
  });

  it.each([
    ['a path', `${web}/x`],
    ['no scheme', '127.0.0.1:4747'],
    ['another scheme', 'javascript:alert(1)'],
    ['a trailing slash', `${web}/`],
  ])('refuses a web application origin with %s', (_case, webOrigin) => {
    // The API setting is left out and takes its local fallback, which passes, so the named origin
    // is the only thing that can fail here.
    const call = () =>
      resolveEndpoints({ mobileSessionUrl: '/api/auth/mobile-session' }, { ...page, webOrigin });
    expect(call).toThrow(ConfigurationError);
    expect(call).toThrow('web application origin');
  });

  // This origin is well formed, so it passes the origin check. The URL joined from it is then held
  // to the http host list and fails there, which is why the message names the setting rather than
  // the page.
  it('holds a named web application to the same rules as the settings', () => {
    expect(() =>
      resolveEndpoints(
        { mobileSessionUrl: '/api/auth/mobile-session' },
        { ...page, webOrigin: 'http://app.kestora.example' },
      ),
    ).toThrow(/EXPO_PUBLIC_MOBILE_SESSION_URL must use https/);
  });
});

describe('app.config.ts', () => {
  // A complete, valid release environment. Later cases spread it and override one key, so a
  // refusal can be traced to that key alone.
  const releaseEnv = { EXPO_PUBLIC_RELEASE: '1', [API]: GOOD_API, [SESSION]: GOOD_SESSION };

  it('makes a release config from https settings', () => {
    const config = buildConfig(releaseEnv);
    expect(config.name).toBe('KESTORA AI');
    expect(config.android?.package).toBe('ai.kestora.controller');
    expect(config.android?.permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ]);
  });

  it('opens App Links of the pages links may open only, and the scheme link', () => {
    // The host is the one in the session URL above. Each page yields an exact path and a prefix
    // ending in "/", since a bare prefix "/control-center" would also match "/control-centers".
    const https = (paths: object[]) =>
      paths.map((page) => ({ scheme: 'https', host: 'app.kestora.example', ...page }));
    expect(buildConfig(releaseEnv).android?.intentFilters?.map((filter) => filter.data)).toEqual([
      https([{ path: '/control-center' }, { pathPrefix: '/control-center/' }]),
      [{ scheme: 'kestora', host: 'open' }],
    ]);
    // A given list replaces the default page instead of adding to it, and its order carries over
    // to the filter entries.
    const named = buildConfig({ ...releaseEnv, EXPO_PUBLIC_LINK_PATHS: '/reports,/control-center' });
    expect(named.android?.intentFilters?.[0]?.data).toEqual(
      https([
        { path: '/reports' },
        { pathPrefix: '/reports/' },
        { path: '/control-center' },
        { pathPrefix: '/control-center/' },
      ]),
    );
  });

  // The flag "true" is refused rather than read as a development build: the app itself compares
  // the flag with "1", so any other text would quietly drop the https rule. A release without
  // settings fails because the fallbacks are http.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'link paths that take the whole host',
      { ...releaseEnv, EXPO_PUBLIC_LINK_PATHS: '/' },
      /EXPO_PUBLIC_LINK_PATHS: "\/" is not a page path/,
    ],
    [
      'link paths that take the log-out page',
      { ...releaseEnv, EXPO_PUBLIC_LINK_PATHS: '/control-center,/logout' },
      /"logout" pages/,
    ],
    [
      'an http base URL in a release',
      { ...releaseEnv, [API]: 'http://10.0.2.2:4747/api/v1' },
      /https in a release/,
    ],
    [
      'an http session URL in a release',
      { ...releaseEnv, [SESSION]: 'http://127.0.0.1:4747/api/auth/mobile-session' },
      /https/,
    ],
    [
      'a release without settings: the local stack is http',
      { EXPO_PUBLIC_RELEASE: '1' },
      /https in a release/,
    ],
    ['relative settings in a release', { ...releaseEnv, [API]: '/api/v1' }, /absolute URL/],
    [
      'a release flag other than 1',
      { ...releaseEnv, EXPO_PUBLIC_RELEASE: 'true' },
      /EXPO_PUBLIC_RELEASE must be "1"/,
    ],
    [
      'an http base URL to another host',
      { [API]: 'http://api.kestora.example/api/v1' },
      /plain http is allowed only/,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => buildConfig(env)).toThrow(message);
  });

  // The last row has relative settings and hands over no page origin, so a development build must
  // accept them without knowing where the page will be served.
  it.each<[string, Record<string, string>]>([
    ['no settings', {}],
    ['the emulator host', { [API]: 'http://10.0.2.2:4747/api/v1' }],
    ['settings relative to the page', { [API]: '/api/v1', [SESSION]: '/api/auth/mobile-session' }],
  ])('accepts a development build with %s', (_case, env) => {
    expect(buildConfig(env).slug).toBe('kestora-ai-controller');
  });
});

describe('linkPaths', () => {
  const saved = process.env.EXPO_PUBLIC_LINK_PATHS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_LINK_PATHS;
    else process.env.EXPO_PUBLIC_LINK_PATHS = saved;
  });

  // A separate module registry gives a copy of the module whose cached list is still empty. The
  // callback runs synchronously, so the variable is filled by the time it is returned.
  function freshLinkPaths(): typeof import('./config') {
    let config: typeof import('./config') | undefined;
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('./config')>('./config');
    });
    return config!;
  }

  it("is the build's list, or the control center's pages without one", () => {
    delete process.env.EXPO_PUBLIC_LINK_PATHS;
    expect(freshLinkPaths().linkPaths()).toEqual(['/control-center']);
    process.env.EXPO_PUBLIC_LINK_PATHS = '/reports';
    // A second copy is needed here: the first one has already cached "/control-center" and would
    // ignore the changed variable.
    expect(freshLinkPaths().linkPaths()).toEqual(['/reports']);
  });

  it('stops the app with a configuration error when the list would open other pages', () => {
    process.env.EXPO_PUBLIC_LINK_PATHS = '/control-center,/api';
    const config = freshLinkPaths();
    // The error class comes from the same copy of the module, since loading it again creates a
    // second class of that name. Calling twice also shows that a failed parse is not cached: the
    // list stays unset, and the next call throws again.
    expect(() => config.linkPaths()).toThrow(config.ConfigurationError);
    expect(() => config.linkPaths()).toThrow(/"api" pages/);
  });
});
