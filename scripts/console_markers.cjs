// The page's console lines as Metro prints them in the terminal: a browser reads "%c" as "style what follows
// with the next argument", a terminal shows the marker and the CSS as they stand. This takes both out.
'use strict';

// Colour codes at the end of a line, kept where they are.
// eslint-disable-next-line no-control-regex -- the escape that starts them
const TRAILING_COLOURS = /(?:\u001b\[[0-9;]*m)*$/;
// One CSS declaration, such as "font-weight:bold" or "color: #888;": no colon in its value, so that text
// such as "experience: https://..." is none.
const CSS_DECLARATION = /^[a-z-]+\s*:\s*[^;:\s][^;:]*;?$/i;

/**
 * The line without its styling: each "%c" goes, and so does the CSS argument it would take, from the end of
 * the line where Metro puts the arguments after the text. A line with "%c" but no CSS at its end is left
 * as it is: then the "%c" is not a marker.
 * @param {string} line
 * @returns {string}
 */
function withoutStyleMarkers(line) {
  const markers = line.split('%c').length - 1;
  if (markers === 0) return line;
  const colours = TRAILING_COLOURS.exec(line)?.[0] ?? '';
  let text = line.slice(0, line.length - colours.length);
  for (let taken = 0; taken < markers; taken++) {
    const rest = withoutLastCss(text);
    if (rest === null) break;
    text = rest;
  }
  if (text === line.slice(0, line.length - colours.length)) return line;
  return text.replaceAll('%c', '') + colours;
}

/**
 * The text before its last argument when that argument is CSS; none otherwise. The argument is the shortest
 * declaration at the end, with the declarations before it that a ";" joins to it.
 */
function withoutLastCss(text) {
  let start = lastDeclaration(text);
  if (start === null) return null;
  while (text.slice(0, start).endsWith(';')) {
    const before = lastDeclaration(text.slice(0, start));
    if (before === null) break;
    start = before;
  }
  return text.slice(0, start);
}

/** Where the space before the last declaration of `text` is; an empty style leaves only that space. */
function lastDeclaration(text) {
  for (let space = text.lastIndexOf(' '); space >= 0; space = text.lastIndexOf(' ', space - 1)) {
    const argument = text.slice(space + 1);
    if (argument === '' || CSS_DECLARATION.test(argument)) return space;
    if (space === 0) break;
  }
  return null;
}

module.exports = { withoutStyleMarkers };
