// Request-body rules as JSON schemas (checked by Fastify's Ajv), and the problems they find in the backend's
// shape: a list of {"type", "loc", "msg"} in the order of the body's fields. A problem never carries the
// offending value, so a password cannot come back in a reply.

export interface Problem {
  type: string;
  loc: (string | number)[];
  msg: string;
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

// Deliberately plain: one "@", no white space, and a dotted domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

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

/** Trims the fields whose rule says so, in place, before the schema sees them. */
export function trimFields(body: unknown, rules: BodyRules): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const record = body as Record<string, unknown>;
  for (const [name, rule] of Object.entries(rules)) {
    const value = Object.hasOwn(record, name) ? record[name] : undefined;
    if (rule.trim && typeof value === 'string') record[name] = value.trim();
  }
}

function characters(count: number): string {
  return `${count} character${count === 1 ? '' : 's'}`;
}

// Where a field breaks several rules, the first of these is the one reported.
const PRECEDENCE = ['type', 'minLength', 'maxLength', 'pattern'];

function fieldProblem(name: string, rule: FieldRule, errors: SchemaError[]): Problem | undefined {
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
    case 'minLength':
      return {
        type: 'string_too_short',
        loc,
        msg: `String should have at least ${characters(rule.minLength ?? 0)}`,
      };
    case 'maxLength':
      return {
        type: 'string_too_long',
        loc,
        msg: `String should have at most ${characters(rule.maxLength ?? 0)}`,
      };
    case 'pattern':
      return { type: 'value_error', loc, msg: 'value is not a valid email address' };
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
  const problems: Problem[] = [];
  for (const [name, rule] of Object.entries(rules)) {
    const problem = fieldProblem(name, rule, [...errors]);
    if (problem) problems.push(problem);
  }
  return problems;
}
