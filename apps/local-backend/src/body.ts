// Request bodies as bytes, read strictly: bytes that are not UTF-8 are refused rather than replaced, since
// replacing them would let different passwords match the same account.
import { TextDecoder } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { HttpError, UnprocessableError } from './replies';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** No body of this API nests deeper; a deeper one is refused before it is parsed. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether a JSON text opens more than `max` arrays and objects inside one another, read in one pass over the
 * text (brackets inside strings do not count). Parsing first and walking the value afterwards would cost time
 * that grows with the square of the depth, and a few thousand levels overflow the stack.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash: the next character is escaped, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

function tooDeep(): UnprocessableError {
  return new UnprocessableError([
    {
      type: 'json_too_deep',
      loc: ['body'],
      msg: `JSON nested deeper than ${MAX_JSON_DEPTH} levels is not accepted`,
      ctx: { max_depth: MAX_JSON_DEPTH },
    },
  ]);
}

/** The API's parser: JSON for its content type only; an empty body is no body. */
export function acceptJsonBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    const bytes = body as Buffer;
    // The client sends this content type on every request, a GET with an empty body included.
    if (bytes.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      return done(new HttpError(400, 'Request body is not valid UTF-8'), undefined);
    }
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(tooDeep(), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // JSON.parse's own message quotes the input, which may hold a password.
      return done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
    // "\ud800" is valid JSON but no text: kept, it would be hashed as U+FFFD, so that different passwords
    // would match one account.
    const loc = unpairedSurrogateAt(value);
    if (loc !== undefined) {
      return done(
        new UnprocessableError([
          {
            type: 'string_unicode',
            loc,
            msg: 'Input should be a valid string, unable to parse raw data as a unicode string',
          },
        ]),
        undefined,
      );
    }
    done(null, value);
  });
  scope.addContentTypeParser('*', (_request, _payload, done) =>
    done(new HttpError(415, 'Content-Type must be application/json'), undefined),
  );
}

/** For routes that read their body themselves, whatever its label (see `rawJson`). */
export function acceptRawBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

/** Parses the whole body as JSON, whatever its content type claimed; undefined for an empty body. */
export function rawJson(body: unknown): unknown {
  if (!Buffer.isBuffer(body) || body.length === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, 'Request body is not valid UTF-8');
  }
  if (nestedDeeperThan(text, MAX_JSON_DEPTH)) throw tooDeep();
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

// In a pattern with the u flag a pair is one code point; only a surrogate standing alone is one of these.
const LONE_SURROGATE = /\p{Cs}/u;

/** Where the first text holding an unpaired surrogate is, as a 422 names it; undefined when there is none. */
export function unpairedSurrogateAt(
  value: unknown,
  loc: (string | number)[] = ['body'],
): (string | number)[] | undefined {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? loc : undefined;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = unpairedSurrogateAt(item, [...loc, index]);
      if (found) return found;
    }
    return undefined;
  }
  if (isObject(value)) {
    for (const [name, member] of Object.entries(value)) {
      // A member name is never echoed: the object it belongs to is named instead.
      if (LONE_SURROGATE.test(name)) return loc;
      const found = unpairedSurrogateAt(member, [...loc, name]);
      if (found) return found;
    }
  }
  return undefined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
