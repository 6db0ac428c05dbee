// Request bodies as bytes, read strictly: bytes that are not UTF-8 are refused rather than replaced, since
// replacing them would let different passwords match the same account.
import { TextDecoder } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './replies';

const utf8 = new TextDecoder('utf-8', { fatal: true });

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
    try {
      done(null, JSON.parse(text));
    } catch {
      // JSON.parse's own message quotes the input, which may hold a password.
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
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
  try {
    return JSON.parse(utf8.decode(body));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
