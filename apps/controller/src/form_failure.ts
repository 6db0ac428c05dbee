// What the sign-in form makes of a failed sign-in or registration, beside the failure's own words: a summary
// the screen puts into its language, and the fields a validation reply names with what is wrong with each.
// The backend's text is shown unchanged all the same; this only adds to it.
import { ApiException } from './api_client';
import { isJsonObject, member, type JsonValue } from './json_text';
import { failureText, isNetworkFailure } from './failure_text';

/** The form's fields by the names the backend gives them in a problem's "loc". */
export const FORM_FIELDS = ['email', 'password', 'display_name', 'organization_name'] as const;
export type FormField = (typeof FORM_FIELDS)[number];

export type FieldProblem =
  | { kind: 'required' }
  | { kind: 'email' }
  | { kind: 'too-short'; min: number }
  | { kind: 'too-long'; max: number }
  | { kind: 'other' };

export type FieldProblems = Partial<Record<FormField, FieldProblem>>;

/** The known meanings of a failure, each worded by the screen in its language. */
export type FailureSummary = 'network' | 'marked-fields' | 'credentials' | 'too-many-attempts' | 'server';

export interface FormFailure {
  /** The failure's own words, exactly as they came. */
  text: string;
  summary: FailureSummary | null;
  fields: FieldProblems;
}

export type FormCall = 'login' | 'register';

/** A 422's "detail" when it is a list of problems, each an object; none otherwise. */
function problemList(detail: JsonValue | undefined): JsonValue[] | null {
  if (!Array.isArray(detail) || detail.length === 0) return null;
  return detail.every((item) => isJsonObject(item)) ? detail : null;
}

/** A limit from a problem's "ctx": a whole number of characters, or none. */
function limitOf(problem: JsonValue, name: string): number | null {
  const ctx = isJsonObject(problem) ? member(problem, 'ctx') : undefined;
  const limit = isJsonObject(ctx) ? member(ctx, name) : undefined;
  if (typeof limit === 'bigint') return null;
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0 ? limit : null;
}

function tooShort(min: number | null): FieldProblem {
  if (min === 1) return { kind: 'required' };
  return min !== null && min > 1 ? { kind: 'too-short', min } : { kind: 'other' };
}

function tooLong(max: number | null): FieldProblem {
  return max !== null && max > 0 ? { kind: 'too-long', max } : { kind: 'other' };
}

/** What one problem says about its field, in the vocabularies of both generations of the validator. */
export function fieldProblem(field: FormField, problem: JsonValue): FieldProblem {
  const type = isJsonObject(problem) ? member(problem, 'type') : undefined;
  switch (type) {
    case 'missing':
    case 'value_error.missing':
      return { kind: 'required' };
    case 'value_error.email':
      return { kind: 'email' };
    case 'value_error':
      // The e-mail validator's type; on any other field the same type says nothing specific.
      return field === 'email' ? { kind: 'email' } : { kind: 'other' };
    case 'string_too_short':
      return tooShort(limitOf(problem, 'min_length'));
    case 'value_error.any_str.min_length':
      return tooShort(limitOf(problem, 'limit_value'));
    case 'string_too_long':
      return tooLong(limitOf(problem, 'max_length'));
    case 'value_error.any_str.max_length':
      return tooLong(limitOf(problem, 'limit_value'));
    default:
      return { kind: 'other' };
  }
}

/**
 * The form's fields that a list of problems names, each with its first problem. A problem whose "loc" does not
 * end in a field of the form (the body as a whole, a field the form does not have) names none.
 */
export function fieldProblems(problems: readonly JsonValue[]): FieldProblems {
  const fields: FieldProblems = {};
  for (const problem of problems) {
    const loc = isJsonObject(problem) ? member(problem, 'loc') : undefined;
    const last = Array.isArray(loc) ? loc[loc.length - 1] : undefined;
    const field = FORM_FIELDS.find((name) => name === last);
    if (field !== undefined && fields[field] === undefined) fields[field] = fieldProblem(field, problem);
  }
  return fields;
}

export function formFailure(failure: unknown, call: FormCall): FormFailure {
  const text = failureText(failure);
  if (isNetworkFailure(failure)) return { text, summary: 'network', fields: {} };
  if (!(failure instanceof ApiException)) return { text, summary: null, fields: {} };
  const { status } = failure;
  if (status === 422) {
    const problems = problemList(failure.detailValue);
    if (problems !== null) return { text, summary: 'marked-fields', fields: fieldProblems(problems) };
  }
  let summary: FailureSummary | null = null;
  if (status === 401 && call === 'login') summary = 'credentials';
  else if (status === 429) summary = 'too-many-attempts';
  else if (status >= 500 && status <= 599) summary = 'server';
  return { text, summary, fields: {} };
}
