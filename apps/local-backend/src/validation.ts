// Request-body rules as JSON schemas (checked by Fastify's Ajv), and the problems they find in the backend's
// shape: a list of {"type", "loc", "msg", "ctx"?} in the order of the body's fields, "ctx" holding the limit
// or the reason as FastAPI gives them. A problem never carries the offending value ("input"), so a password
// cannot come back in a reply.

import type { RouteShorthandOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rules of the route's body, for the problems its failed check answers with (replies.ts). */
    bodyRules?: BodyRules;
  }
}

export interface Problem {
  type: string;
  loc: (string | number)[];
  msg: string;
  ctx?: Record<string, string | number>;
}

export interface FieldRule {
  minLength?: number;
  maxLength?: number;
  email?: boolean;
  /** Names and e-mail addresses are trimmed before they are checked and kept; passwords never are. */
  trim?: boolean;
}

export type BodyRules = Record<string, FieldRule>;

/** One problem Ajv found, as Fastify hands it on. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

// Deliberately plain: one "@", no white space, and a dotted domain. No control or format character either
// (NUL, zero-width, bidirectional controls): "demo\u200b@kestora.local" would look exactly like another
// account's address.
const EMAIL_SHAPE = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@.\p{Cc}\p{Cf}]+(\.[^\s@.\p{Cc}\p{Cf}]+)+$/u;
const UNSEEN = /[\p{Cc}\p{Cf}]/u;

const MAX_EMAIL = 254;
// scrypt's cost grows with its input; nobody's password is longer than this.
const MAX_PASSWORD = 1024;
const MAX_NAME = 200;

export const fields = {
  email: { email: true, maxLength: MAX_EMAIL, trim: true },
  anyPassword: { maxLength: MAX_PASSWORD },
  newPassword: { minLength: 8, maxLength: MAX_PASSWORD },
  name: { minLength: 1, maxLength: MAX_NAME, trim: true },
  text: {},
} satisfies Record<string, FieldRule>;

export function isEmailAddress(value: string): boolean {
  return value.length <= MAX_EMAIL && EMAIL_SHAPE.test(value);
}

/** The JSON schema of a body made of these fields, each a required string. */
export function bodySchema(rules: BodyRules): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    properties[name] = {
      type: 'string',
      ...(rule.minLength === undefined ? {} : { minLength: rule.minLength }),
      ...(rule.maxLength === undefined ? {} : { maxLength: rule.maxLength }),
      ...(rule.email ? { pattern: EMAIL_SHAPE.source } : {}),
    };
  }
  return { type: 'object', required: Object.keys(rules), properties };
}

/**
 * The options of a route whose body must follow the rules: the fields that say so trimmed, then the schema;
 * a body that fails it reaches the error handler, which answers 422 with its problems.
 */
export function checkedBody(rules: BodyRules): RouteShorthandOptions {
  return {
    schema: { body: bodySchema(rules) },
    config: { bodyRules: rules },
    preValidation: async (request) => trimFields(request.body, rules),
  };
}

/** Trims the fields whose rule says so, in place, before the schema sees them. */
export function trimFields(body: unknown, rules: BodyRules): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const record = body as Record<string, unknown>;
  for (const [name, rule] of Object.entries(rules)) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    if (rule.trim && typeof value === 'string') record[name] = value.trim();
  }
}

/** Names white space (or what `pattern` picks) as the address check reports it: SPACE, or the code point. */
function shownSpaces(text: string, pattern = /\s/u): string {
  const found = new Set(
    [...text]
      .filter((c) => pattern.test(c))
      .map((c) =>
        c === ' ' ? 'SPACE' : `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`,
      ),
  );
  return [...found].sort().join(', ');
}

/** Why a text that fails the address shape is no e-mail address, in FastAPI's words for it. */
export function emailReason(value: string): string {
  const parts = value.split('@');
  if (parts.length !== 2) return 'The email address is not valid. It must have exactly one @-sign.';
  const [local, domain] = parts as [string, string];
  if (local === '') return 'There must be something before the @-sign.';
  if (/\s/u.test(local)) {
    return `The email address contains invalid characters before the @-sign: ${shownSpaces(local)}.`;
  }
  if (domain === '') return 'There must be something after the @-sign.';
  if (/\s/u.test(domain))
    return `The part after the @-sign contains invalid characters: ${shownSpaces(domain)}.`;
  if (UNSEEN.test(value)) {
    return `The email address contains characters that are not allowed: ${shownSpaces(value, UNSEEN)}.`;
  }
  if (domain.endsWith('.')) return 'An email address cannot end with a period.';
  if (domain.startsWith('.')) return 'An email address cannot have a period immediately after the @-sign.';
  if (domain.includes('..')) return 'An email address cannot have two periods in a row.';
  if (!domain.includes('.')) return 'The part after the @-sign is not valid. It should have a period.';
  return 'The email address is not valid.';
}

function characters(count: number): string {
  return `${count} character${count === 1 ? '' : 's'}`;
}

// Where a field breaks several rules, the first of these is the one reported.
const PRECEDENCE = ['type', 'minLength', 'maxLength', 'pattern'];

function fieldProblem(
  name: string,
  rule: FieldRule,
  value: unknown,
  errors: SchemaError[],
): Problem | undefined {
  const loc = ['body', name];
  if (errors.some((e) => e.keyword === 'required' && e.params.missingProperty === name)) {
    return { type: 'missing', loc, msg: 'Field required' };
  }
  const own = errors
    .filter((e) => e.instancePath === `/${name}`)
    .sort((a, b) => PRECEDENCE.indexOf(a.keyword) - PRECEDENCE.indexOf(b.keyword));
  const first = own[0];
  if (!first) return undefined;
  switch (first.keyword) {
    case 'type':
      return { type: 'string_type', loc, msg: 'Input should be a valid string' };
    case 'minLength': {
      const min = rule.minLength ?? 0;
      return {
        type: 'string_too_short',
        loc,
        msg: `String should have at least ${characters(min)}`,
        ctx: { min_length: min },
      };
    }
    case 'maxLength': {
      const max = rule.maxLength ?? 0;
      return {
        type: 'string_too_long',
        loc,
        msg: `String should have at most ${characters(max)}`,
        ctx: { max_length: max },
      };
    }
    case 'pattern': {
      const reason = emailReason(String(value));
      return {
        type: 'value_error',
        loc,
        msg: `value is not a valid email address: ${reason}`,
        ctx: { reason },
      };
    }
    default:
      return { type: 'value_error', loc, msg: 'Value error' };
  }
}

/** The problems of a body that failed its schema, one per field at most, in the order of the fields. */
export function problemsOf(errors: readonly SchemaError[], body: unknown, rules: BodyRules): Problem[] {
  if (body === undefined) return [{ type: 'missing', loc: ['body'], msg: 'Field required' }];
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return [{ type: 'model_attributes_type', loc: ['body'], msg: 'Input should be a valid object' }];
  }
  const record = body as Record<string, unknown>;
  const problems: Problem[] = [];
  for (const [name, rule] of Object.entries(rules)) {
    const problem = fieldProblem(name, rule, Object.hasOwn(record, name) ? record[name] : undefined, [
      ...errors,
    ]);
    if (problem) problems.push(problem);
  }
  return problems;
}
