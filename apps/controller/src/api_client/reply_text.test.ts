/*
 * Pins which codec a reply is read with for a given "content-type" value, and which values are
 * refused. The first table covers an absent header, the defaults without a charset and the charset
 * names in mixed case; the second holds malformed values that must fail rather than fall back.
 */
import { codecForContentType, MediaTypeError } from './reply_text';

describe('codecForContentType', () => {
  // A charset outranks the type: application/json alone gives utf-8, but with charset=utf8, a name
  // the map lacks, it gives iso-8859-1.
  it.each<[string | undefined, string]>([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; version=2', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; Charset=CSUTF8', 'utf-8'],
    ...[
      'iso-8859-1',
      'ISO_8859-1',
      '"iso_8859-1:1987"',
      'iso-ir-100',
      'latin1',
      'L1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ].map((name): [string, string] => [`text/plain; charset=${name}`, 'iso-8859-1']),
    ...[
      'us-ascii',
      'us',
      'ASCII',
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      '"iso_646.irv:1991"',
      'iso646-us',
      'ibm367',
      'cp367',
      'csascii',
    ].map((name): [string, string] => [`text/plain; charset=${name}`, 'us-ascii']),
  ])('%s is read as %s', (header, codec) => {
    expect(codecForContentType(header)).toBe(codec);
  });

  it.each([
    '',
    'json',
    'application/',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset=utf 8',
    'application/json, text/plain',
    'application/json; charset="utf-8',
    'appli cation/json',
    // ":" is no token character, so this name must be quoted.
    'text/plain; charset=iso_8859-1:1987',
  ])('%j fails as a malformed media type', (header) => {
    // A class given to toThrow is checked with instanceof, so the parser's own error getting
    // through would fail here.
    expect(() => codecForContentType(header)).toThrow(MediaTypeError);
  });
});
