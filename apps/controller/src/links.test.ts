import { URL as PhoneURL } from 'whatwg-url-minimum';

import { appLinkHost, appOriginOf, linkDestination, type ArrivingLink } from './links';

const ORIGIN = 'https://app.kestora.example';

// [what arrived, where the pane goes (null: nowhere)]
const LINKS: [string, ArrivingLink, string | null][] = [
  // Our own pages, by every road a link can take.
  ['App Link', { url: `${ORIGIN}/incidents/42` }, `${ORIGIN}/incidents/42`],
  ['App Link, query and fragment kept', { url: `${ORIGIN}/i/42?tab=log#e7` }, `${ORIGIN}/i/42?tab=log#e7`],
  [
    'App Link, host in capitals, port spelled out',
    { url: 'HTTPS://App.Kestora.Example:443/x' },
    `${ORIGIN}/x`,
  ],
  ['scheme link', { url: 'kestora://open?path=/incidents/42' }, `${ORIGIN}/incidents/42`],
  [
    'scheme link, encoded path',
    { url: 'kestora://open/?path=%2Fi%2F42%3Ftab%3Dlog' },
    `${ORIGIN}/i/42?tab=log`,
  ],
  ['scheme link, dot segments stay home', { url: 'kestora://open?path=/a/../../b' }, `${ORIGIN}/b`],
  [
    'scheme link, double encoding stays a path',
    { url: 'kestora://open?path=/%252F%252Fevil.example' },
    `${ORIGIN}/%2F%2Fevil.example`,
  ],
  ['address path', { path: '/incidents/42?tab=log' }, `${ORIGIN}/incidents/42?tab=log`],
  ['address path, the root', { path: '/' }, `${ORIGIN}/`],

  // Other hosts, however they are dressed up.
  ['App Link of another host', { url: 'https://evil.example/incidents/42' }, null],
  ['App Link of a sibling host', { url: 'https://api.kestora.example/x' }, null],
  ['our host in clear text', { url: 'http://app.kestora.example/x' }, null],
  ['our host on another port', { url: `${ORIGIN}:8443/x` }, null],
  ['our host as user information', { url: 'https://app.kestora.example@evil.example/x' }, null],
  ['user information in front of our host', { url: `https://someone:secret@app.kestora.example/x` }, null],
  ['a look-alike host', { url: 'https://app.kestora.example.evil.example/x' }, null],
  ['scheme link to a full address', { url: 'kestora://open?path=https://evil.example/x' }, null],
  ['scheme link, protocol-relative', { url: 'kestora://open?path=//evil.example/x' }, null],
  ['scheme link, encoded protocol-relative', { url: 'kestora://open?path=%2F%2Fevil.example' }, null],
  ['scheme link, slash encoded after a slash', { url: 'kestora://open?path=/%2Fevil.example' }, null],
  ['scheme link, backslash', { url: 'kestora://open?path=/%5Cevil.example' }, null],
  ['scheme link, tab inside the slashes', { url: 'kestora://open?path=/%09/evil.example' }, null],
  ['scheme link, new line inside the slashes', { url: 'kestora://open?path=/%0A/evil.example' }, null],
  ['scheme link, leading space', { url: 'kestora://open?path=%20//evil.example' }, null],
  ['address path, protocol-relative', { path: '//evil.example/x' }, null],
  ['address path, backslashes', { path: '/\\evil.example' }, null],
  ['address path, a full address', { path: 'https://evil.example/' }, null],

  // Schemes and shapes that are no page of ours.
  ['javascript: as the link', { url: 'javascript:alert(1)' }, null],
  ['javascript: as the path', { url: 'kestora://open?path=javascript:alert(1)' }, null],
  ['javascript: in the address', { path: 'javascript:alert(document.cookie)' }, null],
  ['data: as the path', { url: 'kestora://open?path=data:text/html,x' }, null],
  ['an intent link', { url: 'intent://x#Intent;scheme=https;end' }, null],
  ['a relative path', { path: 'incidents/42' }, null],
  ['an empty path', { path: '' }, null],
  ['scheme link without a path', { url: 'kestora://open' }, null],
  ['scheme link, empty path', { url: 'kestora://open?path=' }, null],
  ['scheme link, two paths', { url: 'kestora://open?path=/a&path=/b' }, null],
  ['scheme link, another action', { url: 'kestora://settings?path=/a' }, null],
  ['scheme link, a path of its own', { url: 'kestora://open/elsewhere?path=/a' }, null],
  ['scheme link without a host', { url: 'kestora:open?path=/a' }, null],
  ['another app scheme', { url: 'other://open?path=/a' }, null],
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
    const local = appOriginOf('http://127.0.0.1:4747/api/auth/mobile-session');
    expect(local).toBe('http://127.0.0.1:4747');
    expect(linkDestination({ path: '/control-center/x' }, local)).toBe(
      'http://127.0.0.1:4747/control-center/x',
    );
    expect(linkDestination({ url: 'http://127.0.0.1:4748/control-center/x' }, local)).toBeNull();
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
