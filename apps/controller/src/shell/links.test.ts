import { URL as PhoneURL } from 'whatwg-url-minimum';

import { resolveEndpoints } from '../api_client/config';
import { appLinkHost, appLinkPaths, linkDestination, parseLinkPaths, type ArrivingLink } from './links';

const ORIGIN = 'https://app.kestora.example';

const CC = `${ORIGIN}/control-center`;

// [what arrived, where the pane goes (null: nowhere)], with the default list: the control center's pages.
const LINKS: [string, ArrivingLink, string | null][] = [
  // Our own pages, by every road a link can take.
  ['App Link', { url: `${CC}/incidents/42` }, `${CC}/incidents/42`],
  ['App Link to the list page itself', { url: CC }, CC],
  ['App Link, query and fragment kept', { url: `${CC}/i/42?tab=log#e7` }, `${CC}/i/42?tab=log#e7`],
  [
    'App Link, host in capitals, port spelled out',
    { url: 'HTTPS://App.Kestora.Example:443/control-center/x' },
    `${CC}/x`,
  ],
  ['scheme link', { url: 'kestora://open?path=/control-center/incidents/42' }, `${CC}/incidents/42`],
  [
    'scheme link, encoded path',
    { url: 'kestora://open/?path=%2Fcontrol-center%2Fi%2F42%3Ftab%3Dlog' },
    `${CC}/i/42?tab=log`,
  ],
  [
    'scheme link, dot segments that stay inside',
    { url: 'kestora://open?path=/control-center/a/../b' },
    `${CC}/b`,
  ],
  ['address path', { path: '/control-center/incidents/42?tab=log' }, `${CC}/incidents/42?tab=log`],
  [
    'address path, a query naming another page',
    { path: '/control-center?next=/logout' },
    `${CC}?next=/logout`,
  ],

  // Pages of our own origin that links do not open: the API, the hand-off, sign-in and log-out pages, and
  // everything outside the list, the root (which leads to the app itself) first.
  ['address path, the root', { path: '/' }, null],
  ['App Link to the root', { url: `${ORIGIN}/` }, null],
  ['App Link outside the list', { url: `${ORIGIN}/incidents/42` }, null],
  ['a page whose name only begins like the list', { url: `${ORIGIN}/control-centers/x` }, null],
  ['the list in other letters', { path: '/Control-Center/x' }, null],
  ['the hand-off', { path: '/api/auth/mobile-session' }, null],
  ['the API', { url: 'kestora://open?path=/api/v1/organizations' }, null],
  ['dot segments that leave the list', { url: 'kestora://open?path=/control-center/../api/v1/x' }, null],
  ['encoded dot segments that leave it', { path: '/control-center/%2e%2e/api/v1/x' }, null],
  ['an encoded slash', { path: '/control-center/..%2Fapi' }, null],
  ['an encoded backslash', { path: '/control-center/..%5Capi' }, null],
  ['a parameter some servers strip', { path: '/control-center/..;/api' }, null],
  ['a log-out page inside the list', { url: `${CC}/logout` }, null],
  ['a sign-in page inside the list', { path: '/control-center/Sign-In?next=/' }, null],
  ['an account page inside the list', { path: '/control-center/account/password' }, null],
  [
    'the cookie clearing, double encoded',
    { url: 'kestora://open?path=/control-center/%252e%252e/api/auth/clear-cookies' },
    null,
  ],

  // Other hosts, however they are dressed up.
  ['App Link of another host', { url: 'https://evil.example/control-center/x' }, null],
  ['App Link of a sibling host', { url: 'https://api.kestora.example/control-center/x' }, null],
  ['our host in clear text', { url: 'http://app.kestora.example/control-center/x' }, null],
  ['our host on another port', { url: `${ORIGIN}:8443/control-center/x` }, null],
  ['our host as user information', { url: 'https://app.kestora.example@evil.example/control-center' }, null],
  [
    'user information in front of our host',
    { url: `https://someone:secret@app.kestora.example/control-center` },
    null,
  ],
  ['a look-alike host', { url: 'https://app.kestora.example.evil.example/control-center' }, null],
  ['scheme link to a full address', { url: 'kestora://open?path=https://evil.example/control-center' }, null],
  ['scheme link, protocol-relative', { url: 'kestora://open?path=//evil.example/control-center' }, null],
  [
    'scheme link, encoded protocol-relative',
    { url: 'kestora://open?path=%2F%2Fevil.example%2Fcontrol-center' },
    null,
  ],
  [
    'scheme link, slash encoded after a slash',
    { url: 'kestora://open?path=/%2Fevil.example/control-center' },
    null,
  ],
  ['scheme link, backslash', { url: 'kestora://open?path=/%5Cevil.example/control-center' }, null],
  [
    'scheme link, tab inside the slashes',
    { url: 'kestora://open?path=/%09/evil.example/control-center' },
    null,
  ],
  [
    'scheme link, new line inside the slashes',
    { url: 'kestora://open?path=/%0A/evil.example/control-center' },
    null,
  ],
  ['scheme link, leading space', { url: 'kestora://open?path=%20//evil.example/control-center' }, null],
  ['address path, protocol-relative', { path: '//evil.example/control-center' }, null],
  ['address path, backslashes', { path: '/\\evil.example/control-center' }, null],
  ['address path, a full address', { path: 'https://evil.example/control-center' }, null],

  // Schemes and shapes that are no page of ours.
  ['javascript: as the link', { url: 'javascript:alert(1)' }, null],
  ['javascript: as the path', { url: 'kestora://open?path=javascript:alert(1)' }, null],
  ['javascript: in the address', { path: 'javascript:alert(document.cookie)' }, null],
  ['data: as the path', { url: 'kestora://open?path=data:text/html,x' }, null],
  ['an intent link', { url: 'intent://x#Intent;scheme=https;end' }, null],
  ['a relative path', { path: 'control-center/42' }, null],
  ['an empty path', { path: '' }, null],
  ['scheme link without a path', { url: 'kestora://open' }, null],
  ['scheme link, empty path', { url: 'kestora://open?path=' }, null],
  ['scheme link, two paths', { url: 'kestora://open?path=/control-center/a&path=/control-center/b' }, null],
  ['scheme link, another action', { url: 'kestora://settings?path=/control-center' }, null],
  ['scheme link, a path of its own', { url: 'kestora://open/elsewhere?path=/control-center' }, null],
  ['scheme link without a host', { url: 'kestora:open?path=/control-center' }, null],
  ['another app scheme', { url: 'other://open?path=/control-center' }, null],
  ['no URL at all', { url: 'not a link' }, null],
];

// The phone runs Expo's URL implementation rather than the engine's: both must agree on every row.
describe.each([
  ['this engine', globalThis.URL],
  ["the phone's", PhoneURL as unknown as typeof URL],
])('where an arriving link leads (URL of %s)', (_name, Implementation) => {
  const engineUrl = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = Implementation;
  });
  afterAll(() => {
    globalThis.URL = engineUrl;
  });

  it.each(LINKS)('%s', (_case, link, expected) => {
    expect(linkDestination(link, ORIGIN)).toBe(expected);
  });

  it('keeps a local web application on its port, and refuses the same path on another port', () => {
    const local = resolveEndpoints({
      mobileSessionUrl: 'http://127.0.0.1:4747/api/auth/mobile-session',
    }).webOrigin;
    expect(local).toBe('http://127.0.0.1:4747');
    expect(linkDestination({ path: '/control-center/x' }, local)).toBe(
      'http://127.0.0.1:4747/control-center/x',
    );
    expect(linkDestination({ url: 'http://127.0.0.1:4748/control-center/x' }, local)).toBeNull();
  });

  it('opens the pages a list names, each with the pages under it, and no other', () => {
    const paths = parseLinkPaths(' /control-center , /reports/weekly');
    expect(paths).toEqual(['/control-center', '/reports/weekly']);
    expect(linkDestination({ path: '/reports/weekly/3' }, ORIGIN, paths)).toBe(`${ORIGIN}/reports/weekly/3`);
    expect(linkDestination({ path: '/reports/daily' }, ORIGIN, paths)).toBeNull();
    expect(linkDestination({ path: '/control-center/x' }, ORIGIN, ['/reports'])).toBeNull();
  });
});

describe('the pages links may open, as the build names them', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, ['/control-center']],
    ['', ['/control-center']],
    ['  ', ['/control-center']],
    ['/control-center', ['/control-center']],
    ['/a,/b/c,/a', ['/a', '/b/c']],
    ['/reports/v1.2', ['/reports/v1.2']],
  ])('%j is %j', (setting, expected) => {
    expect(parseLinkPaths(setting)).toEqual(expected);
  });

  it.each([
    ['/', /not a page path/],
    ['/control-center/', /not a page path/],
    ['control-center', /not a page path/],
    ['/control-center,', /not a page path/],
    ['//control-center', /not a page path/],
    ['/control-center/../api', /not a page path/],
    ['/control%2Dcenter', /not a page path/],
    ['/control-center?x=1', /not a page path/],
    ['/control-center/*', /not a page path/],
    ['/api', /"api" pages/],
    ['/api/auth/mobile-session', /"api" pages/],
    ['/control-center,/Login', /"login" pages/],
    ['/me/account', /"account" pages/],
    ['/auth/callback', /"auth" pages/],
    ['/sign-out', /"sign-out" pages/],
  ])('refuses %j', (setting, message) => {
    expect(() => parseLinkPaths(setting)).toThrow(message);
  });

  it('names each page for the App Link filter as itself and as the prefix of the pages under it', () => {
    expect(appLinkPaths(['/control-center', '/r'])).toEqual([
      { path: '/control-center' },
      { pathPrefix: '/control-center/' },
      { path: '/r' },
      { pathPrefix: '/r/' },
    ]);
  });
});

describe('the host the app declares for its App Links', () => {
  it.each([
    ['https://app.kestora.example/api/auth/mobile-session', { host: 'app.kestora.example' }],
    [
      'https://app.kestora.example:8443/api/auth/mobile-session',
      { host: 'app.kestora.example', port: '8443' },
    ],
    // Android verifies no App Link in clear text; a local build gets the scheme link only.
    ['http://10.0.2.2:4747/api/auth/mobile-session', null],
    ['/api/auth/mobile-session', null],
  ])('%s', (mobileSessionUrl, expected) => {
    expect(appLinkHost(mobileSessionUrl)).toEqual(expected);
  });
});
