/*
 * Runs the pane's address rules and its sorting of load errors through tables of literal strings.
 * The first table fixes how an address reduces to an origin; the second builds on it, since a
 * decision compares that origin with the app's before it looks at other schemes. The last table
 * separates network failures from other load errors.
 */
import { isNetworkLoadError } from './chromium_errors';
import { decideNavigation, webOrigin } from './navigation_policy';

const APP = 'https://web.kestora.example';

// A default port is dropped, so :443 on https gives the bare origin while :4747 stays. The doubled
// backslash is one character in the string, and it ends the host before the @.
test.each([
  ['https://web.kestora.example/control-center', APP],
  ['HTTPS://Web.Kestora.Example:443/x', APP],
  ['https://user:pw@web.kestora.example/', APP],
  ['https://web.kestora.example?q', APP],
  ['http://127.0.0.1:4747/api', 'http://127.0.0.1:4747'],
  ['http://[::1]:80/', 'http://[::1]'],
  ['https://web.kestora.example.attacker.example/', 'https://web.kestora.example.attacker.example'],
  ['https://web.kestora.example@attacker.example/', 'https://attacker.example'],
  ['https://web.kestora.example\\@attacker.example/', 'https://web.kestora.example'],
  ['https:///nohost', null],
  ['mailto:a@b.example', null],
  ['intent://web.kestora.example/#Intent;end', null],
])('the origin of %s is %s', (url, origin) => {
  expect(webOrigin(url)).toBe(origin);
});

test.each([
  ['https://web.kestora.example/reports', 'pane'],
  ['https://web.kestora.example@attacker.example/', 'browser'],
  ['http://web.kestora.example/', 'browser'],
  ['about:blank', 'refuse'],
  ['about:srcdoc', 'refuse'],
  ['TEL:+359', 'app'],
  ['data:text/html,<b>x</b>', 'file'],
  ['DATA:text/csv;base64,YQ==', 'file'],
  ['blob:https://web.kestora.example/1234', 'file'],
  ['content://downloads/1', 'refuse'],
  ['not a url', 'refuse'],
])('%s goes to the %s', (url, decision) => {
  expect(decideNavigation(url, APP)).toBe(decision);
});

test('with no hand-off made yet, no web address is the application’s own', () => {
  expect(decideNavigation('https://web.kestora.example/', null)).toBe('browser');
});

// The last row is a network error's name with one letter added, so matching only the start of the
// name would fail.
test.each([
  ['net::ERR_NAME_NOT_RESOLVED', true],
  ['net::ERR_INTERNET_DISCONNECTED', true],
  ['net::ERR_CONNECTION_TIMED_OUT', true],
  ['net::ERR_CERT_DATE_INVALID', false],
  ['net::ERR_UNKNOWN_URL_SCHEME', false],
  ['net::ERR_TOO_MANY_REDIRECTS', false],
  ['SSL error: The certificate has expired', false],
  ['net::ERR_NAME_NOT_RESOLVEDX', false],
])('the load error %s is a failure of the network: %s', (description, network) => {
  expect(isNetworkLoadError(description)).toBe(network);
});
