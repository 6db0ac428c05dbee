/*
 * Feeds sample terminal lines to withoutStyleMarkers and compares the whole string that comes out.
 * Three rows carry styling that has to go; the other two must come back exactly as they went in.
 */
import { withoutStyleMarkers } from './console_markers.cjs';

describe('the page’s console lines in the terminal', () => {
  test.each([
    [
      "React's own hint, as Metro forwarded it",
      'Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
      'Web  INFO  Download the React DevTools for a better development experience: https://react.dev/link/react-devtools',
    ],
    [
      'two markers, CSS with spaces, in colour',
      '\u001b[90mWeb  LOG  %cKESTORA%c ready color: #0a0; font-weight: bold color: inherit\u001b[39m',
      '\u001b[90mWeb  LOG  KESTORA ready\u001b[39m',
    ],
    ['an empty style', 'Web  LOG  %cplain ', 'Web  LOG  plain'],
    [
      'no marker',
      'Web Bundled 6073ms apps/controller/index.ts (454 modules)',
      'Web Bundled 6073ms apps/controller/index.ts (454 modules)',
    ],
    // Without CSS at its end the "%c" is no marker: a URL's escape, a person's text.
    ['"%c" that is no marker', 'GET /search?q=%caf%C3%A9 200', 'GET /search?q=%caf%C3%A9 200'],
  ])('%s', (_case, line, shown) => {
    // The two-marker row takes two passes from the end: first "color: inherit", then "font-weight:
    // bold" together with the "color: #0a0;" that its semicolon joins on.
    expect(withoutStyleMarkers(line)).toBe(shown);
  });
});
