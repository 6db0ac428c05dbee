// How every answer of this server is written: JSON with a "detail" for errors, and our own small pages.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { problemsOf, type Problem } from './validation';

/** An error whose status and message go to the client as they are; anything else answers a plain 500. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A body the API cannot take, with its problems as a 422 lists them. */
export class UnprocessableError extends HttpError {
  constructor(readonly problems: Problem[]) {
    super(422, 'Unprocessable body');
    this.name = 'UnprocessableError';
  }
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(body));
}

/** One of our pages; `framing` says who may frame it. */
export function sendHtml(
  reply: FastifyReply,
  status: number,
  html: string,
  framing = "frame-ancestors 'self'",
): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; ${framing}`)
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/**
 * The server's one error handler. A body that failed its route's check answers 422 with its problems; other
 * client errors keep their message; anything else is hidden behind one text, so no internals leak.
 */
export function answerError(
  error: Partial<Pick<FastifyError, 'statusCode' | 'message' | 'validation' | 'validationContext'>>,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const rules = request.routeOptions.config.bodyRules;
  if (error.validation && error.validationContext === 'body' && rules) {
    return sendJson(reply, 422, { detail: problemsOf(error.validation, request.body, rules) });
  }
  if (error instanceof UnprocessableError) return sendJson(reply, 422, { detail: error.problems });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return sendJson(reply, status, { detail: error.message || 'Bad request' });
  return sendJson(reply, 500, { detail: 'Internal server error' });
}

/** The path of the request as sent, without its query. */
export function requestPath(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
