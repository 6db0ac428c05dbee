/*
 * Holds the JSON reader to the engine's JSON.parse for what is accepted and what it means, then
 * covers where the two part: document order of names, exact large integers and nesting depth. The
 * text form is tested mostly through the reader, because member order is recorded while parsing
 * and looked up when writing.
 */
import { JsonParseError, jsonTextForm, memberNames, parseJson, type JsonObject } from './json_text';

describe('parseJson', () => {
  // The engine's own parser is the reference for which texts are JSON and what they mean.
  it.each([
    '0',
    '-0',
    '-12.5e+3',
    '1E-2',
    '1e400',
    'true',
    ' null ',
    '""',
    '"\\u00e9\\ud83d\\ude00 \\"q\\" \\\\ \\/ \\b\\f\\n\\r\\t"',
    '"\\ud800 lone"',
    '"Кестора 🔑"',
    '[]',
    '{}',
    '[1,[2,[3,{}]],{"a":[]}]',
    '\t{ "a" : 1 ,\r\n "b" : [ true , false , null ] }',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1},"constructor":2}',
  ])('reads %s as the engine does', (text) => {
    // The row "1e400" gives Infinity in both. It is not made a bigint, since only texts consisting
    // of digits with an optional minus are converted.
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'tru',
    'True',
    "'a'",
    '"a',
    '"\t"',
    '"\\x"',
    '"\\u12G4"',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{a:1}',
    '{"a" 1}',
    '{"a":1]',
    '[}',
    '{} {}',
    '\ufeff{}',
    '\u00a0[]',
  ])('rejects %j like the engine does', (text) => {
    // The engine is asked first, so a row that is valid JSON after all would fail here and not
    // pass as a correct rejection.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(JsonParseError);
  });

  it('names where the text goes wrong, never the text itself', () => {
    // Offset 15 is the quote that opens "x", after the blank at 14. In the second text the
    // position reaches the length, 5, and the end-of-text reason replaces the specific one.
    expect(() => parseJson('{"token":"abc" "x"}')).toThrow(
      'The reply is not valid JSON (expected "," or the end of the container at offset 15)',
    );
    expect(() => parseJson('["abc')).toThrow(
      'The reply is not valid JSON (unexpected end of text at offset 5)',
    );
  });

  it('keeps member names in document order, integer-like names included', () => {
    const value = parseJson('{"b":1,"2":2,"a":3,"1":4,"b":5}') as JsonObject;
    // Object.keys would give 1, 2, b, a. The repeated "b" keeps its first place but takes the last
    // value, 5.
    expect(memberNames(value)).toEqual(['b', '2', 'a', '1']);
    expect(value.b).toBe(5);
  });

  it('keeps "__proto__" as a member rather than a prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads very deep nesting without running out of stack', () => {
    const depth = 200_000;
    const value = parseJson('['.repeat(depth) + ']'.repeat(depth));
    expect(Array.isArray(value)).toBe(true);
    // Nothing but brackets is written, one pair per level, so the length also proves that the
    // writer gets through the depth without recursion.
    expect(jsonTextForm(value)).toHaveLength(2 * depth);
  });
});

describe('jsonTextForm', () => {
  it.each([
    ['"plain text"', 'plain text'],
    ['"say \\"hi\\""', 'say "hi"'],
    ['""', ''],
    ['42', '42'],
    ['-0', '0'],
    // Every digit of an integer survives, beyond what a double holds too.
    ['12345678901234567890123', '12345678901234567890123'],
    ['-9007199254740993', '-9007199254740993'],
    ['1e21', '1000000000000000000000'],
    ['2.5', '2.5'],
    ['true', 'true'],
    ['null', 'null'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['["a", 1, null, false, [], {}]', '[a, 1, null, false, [], {}]'],
    ['{"field":"email","errors":["too short","taken"]}', '{field: email, errors: [too short, taken]}'],
    ['{"z":{"y":{"x":null}},"1":"one"}', '{z: {y: {x: null}}, 1: one}'],
  ])('writes %s as %j', (text, expected) => {
    // "1e21" is read as a double and written out through BigInt, whereas the 23-digit integer is a
    // bigint from the start. "-0" loses its sign because String(-0) is "0".
    expect(jsonTextForm(parseJson(text))).toBe(expected);
  });

  it('also writes values the reader did not build, in their own member order', () => {
    // This object has no recorded order, so the names come from Object.keys.
    expect(jsonTextForm({ name: 'x', list: [1, 'two'] })).toBe('{name: x, list: [1, two]}');
  });
});
