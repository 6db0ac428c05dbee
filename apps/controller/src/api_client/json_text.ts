// JSON for the backend client: a strict reader that keeps every object's members in document order, and the
// one-line text form that a failure's "detail" is shown in.
//
// JSON.parse is not used because JavaScript objects list integer-like member names first, whatever their
// place in the text; the reader records the document's order beside each object it builds. Both routines
// work without recursion, so a deeply nested reply cannot overflow the stack.

import { kindOf, markFailure, type FailureKind } from '@kestora/platform/failures';

/** An integer literal beyond the exactly representable range is kept as a bigint, so no digit is lost. */
export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Text that is not one well-formed JSON document; a SyntaxError as well. */
export class JsonParseError extends SyntaxError {
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(`The reply is not valid JSON (${reason} at offset ${offset})`);
    this.name = 'JsonParseError';
    markFailure(this, 'unreadable');
  }
  get kind(): FailureKind {
    return kindOf(this);
  }
}

const memberOrder = new WeakMap<object, string[]>();

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's member names in the order its JSON text gave them (a repeated name keeps its first place). */
export function memberNames(object: JsonObject): string[] {
  return memberOrder.get(object) ?? Object.keys(object);
}

/** The value of the object's own member `name`, or undefined. */
export function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

function setMember(object: JsonObject, names: string[], name: string, value: JsonValue): void {
  if (!Object.prototype.hasOwnProperty.call(object, name)) names.push(name);
  // A plain assignment to "__proto__" would replace the prototype instead of adding a member.
  Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- raw control characters are what ends a run in a JSON string
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

type Frame = { array: JsonValue[] } | { object: JsonObject; names: string[]; name: string };

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  private fail(reason: string): never {
    throw new JsonParseError(this.pos >= this.text.length ? 'unexpected end of text' : reason, this.pos);
  }

  private skipSpace(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  private expect(char: string): void {
    this.skipSpace();
    if (this.text[this.pos] !== char) this.fail(`expected "${char}"`);
    this.pos++;
  }

  private readString(): string {
    // At the opening quote.
    this.pos++;
    let result = '';
    for (;;) {
      PLAIN_RUN.lastIndex = this.pos;
      const run = PLAIN_RUN.exec(this.text) as RegExpExecArray;
      result += run[0];
      this.pos += run[0].length;
      const c = this.text[this.pos];
      if (c === '"') {
        this.pos++;
        return result;
      }
      if (c !== '\\') this.fail('control character in a string');
      const escape = this.text[this.pos + 1];
      if (escape === 'u') {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!HEX4.test(hex)) {
          this.pos++;
          this.fail('bad \\u escape');
        }
        result += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else if (escape !== undefined && Object.prototype.hasOwnProperty.call(ESCAPES, escape)) {
        result += ESCAPES[escape];
        this.pos += 2;
      } else {
        this.pos++;
        this.fail('bad escape');
      }
    }
  }

  private readName(): string {
    this.skipSpace();
    if (this.text[this.pos] !== '"') this.fail('expected a member name');
    const name = this.readString();
    this.expect(':');
    return name;
  }

  /** A scalar, or an empty container; undefined when a non-empty container was opened onto `stack`. */
  private readValueStart(stack: Frame[]): JsonValue | undefined {
    this.skipSpace();
    const text = this.text;
    const c = text[this.pos];
    if (c === '{') {
      this.pos++;
      this.skipSpace();
      const object: JsonObject = {};
      const names: string[] = [];
      memberOrder.set(object, names);
      if (text[this.pos] === '}') {
        this.pos++;
        return object;
      }
      stack.push({ object, names, name: this.readName() });
      return undefined;
    }
    if (c === '[') {
      this.pos++;
      this.skipSpace();
      if (text[this.pos] === ']') {
        this.pos++;
        return [];
      }
      stack.push({ array: [] });
      return undefined;
    }
    if (c === '"') return this.readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.pos;
    const number = NUMBER.exec(text);
    if (number === null) this.fail('unexpected character');
    this.pos += number[0].length;
    const value = Number(number[0]);
    if (!Number.isSafeInteger(value) && /^-?\d+$/.test(number[0])) return BigInt(number[0]);
    return value;
  }

  read(): JsonValue {
    const stack: Frame[] = [];
    for (;;) {
      let value = this.readValueStart(stack);
      if (value === undefined) continue;
      // Hand the finished value to the enclosing containers, closing each one that ends here.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          this.skipSpace();
          if (this.pos < this.text.length) this.fail('unexpected text after the document');
          return value;
        }
        if ('array' in frame) frame.array.push(value);
        else setMember(frame.object, frame.names, frame.name, value);
        this.skipSpace();
        const c = this.text[this.pos];
        if (c === ',') {
          this.pos++;
          if ('object' in frame) frame.name = this.readName();
          break;
        }
        if (c !== ('array' in frame ? ']' : '}')) this.fail('expected "," or the end of the container');
        this.pos++;
        stack.pop();
        value = 'array' in frame ? frame.array : frame.object;
      }
    }
  }
}

/** Reads one JSON document; anything else fails with a `JsonParseError`. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).read();
}

function numberText(value: number): string {
  // Integers in plain decimal, even where the engine would switch to exponent form.
  return Number.isInteger(value) && !Number.isSafeInteger(value) ? BigInt(value).toString() : String(value);
}

class Literal {
  constructor(readonly text: string) {}
}

/**
 * The one-line text form of a JSON value: a text stands as it is; integers in decimal; true, false and null
 * as words; arrays as "[a, b]" and objects as "{name: value}", in member order, with texts unquoted.
 */
export function jsonTextForm(value: JsonValue): string {
  const out: string[] = [];
  const work: (JsonValue | Literal)[] = [value];
  while (work.length > 0) {
    const item = work.pop() as JsonValue | Literal;
    if (item instanceof Literal) {
      out.push(item.text);
    } else if (item === null) {
      out.push('null');
    } else if (typeof item === 'string') {
      out.push(item);
    } else if (typeof item === 'number') {
      out.push(numberText(item));
    } else if (typeof item === 'bigint') {
      out.push(item.toString());
    } else if (typeof item === 'boolean') {
      out.push(item ? 'true' : 'false');
    } else {
      // Queue the pieces in reverse, since the work list is taken from its end.
      const pieces: (JsonValue | Literal)[] = [];
      if (Array.isArray(item)) {
        pieces.push(new Literal('['));
        item.forEach((element, index) => {
          if (index > 0) pieces.push(new Literal(', '));
          pieces.push(element);
        });
        pieces.push(new Literal(']'));
      } else {
        pieces.push(new Literal('{'));
        memberNames(item).forEach((name, index) => {
          pieces.push(new Literal(`${index > 0 ? ', ' : ''}${name}: `), item[name] as JsonValue);
        });
        pieces.push(new Literal('}'));
      }
      for (let i = pieces.length - 1; i >= 0; i--) work.push(pieces[i] as JsonValue | Literal);
    }
  }
  return out.join('');
}
