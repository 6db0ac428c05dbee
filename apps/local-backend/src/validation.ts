// Request-body checks that answer in the backend's shape: a list of {"type", "loc", "msg"} problems.
// A problem never carries the offending value, so a password cannot come back in a reply.

export interface Problem {
  type: string;
  loc: (string | number)[];
  msg: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problems: Problem[] };

type Rule = (value: string) => Omit<Problem, 'loc'> | undefined;

// Deliberately plain: one "@", no white space, and a dotted domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const MAX_EMAIL = 254;
// scrypt's cost grows with its input; nobody's password is longer than this.
const MAX_PASSWORD = 1024;
const MAX_NAME = 200;

export const rules = {
  email: ((value) => {
    if (value.length > MAX_EMAIL) return tooLong(MAX_EMAIL);
    if (!EMAIL_SHAPE.test(value)) {
      return { type: 'value_error', msg: 'value is not a valid email address' };
    }
    return undefined;
  }) satisfies Rule,
  anyPassword: ((value) => (value.length > MAX_PASSWORD ? tooLong(MAX_PASSWORD) : undefined)) satisfies Rule,
  newPassword: ((value) => {
    if (value.length < 8)
      return { type: 'string_too_short', msg: 'String should have at least 8 characters' };
    return value.length > MAX_PASSWORD ? tooLong(MAX_PASSWORD) : undefined;
  }) satisfies Rule,
  name: ((value) => {
    if (value.length === 0)
      return { type: 'string_too_short', msg: 'String should have at least 1 character' };
    return value.length > MAX_NAME ? tooLong(MAX_NAME) : undefined;
  }) satisfies Rule,
};

function tooLong(max: number): Omit<Problem, 'loc'> {
  return { type: 'string_too_long', msg: `String should have at most ${max} characters` };
}

export interface Field {
  rule: Rule;
  /** Names and e-mail addresses are trimmed before they are checked and kept; passwords never are. */
  trim?: boolean;
}

/** Checks a parsed JSON body against the fields, in their order; every problem is reported at once. */
export function checkBody<K extends string>(
  body: unknown,
  fields: Record<K, Field>,
): Checked<Record<K, string>> {
  if (body === undefined) {
    return { ok: false, problems: [{ type: 'missing', loc: ['body'], msg: 'Field required' }] };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return {
      ok: false,
      problems: [{ type: 'model_attributes_type', loc: ['body'], msg: 'Input should be a valid object' }],
    };
  }
  const source = body as Record<string, unknown>;
  const problems: Problem[] = [];
  const value = {} as Record<K, string>;
  for (const name of Object.keys(fields) as K[]) {
    const field = fields[name];
    const loc = ['body', name];
    const raw = Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined;
    if (raw === undefined) {
      problems.push({ type: 'missing', loc, msg: 'Field required' });
      continue;
    }
    if (typeof raw !== 'string') {
      problems.push({ type: 'string_type', loc, msg: 'Input should be a valid string' });
      continue;
    }
    const text = field.trim ? raw.trim() : raw;
    const problem = field.rule(text);
    if (problem) problems.push({ type: problem.type, loc, msg: problem.msg });
    else value[name] = text;
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, value };
}
