// What the sign-in form makes of a failed sign-in or registration, beside the failure's own words: a summary
// the screen puts into its language, and the fields a reply names with what is wrong with each. The
// backend's text is shown unchanged all the same; this only adds to it.
import { KestoraFailure } from '@kestora/platform/failures';

import { ApiException, TransportError } from '../api_client/kestora_api';
import { isJsonObject, member, type JsonValue } from '../api_client/json_text';
import { failureText } from '../shell/failure_text';

/** The form's fields by the names the backend gives them in a problem's "loc". */
export const FORM_FIELDS = ['email', 'password', 'display_name', 'organization_name'] as const;
export type FormField = (typeof FORM_FIELDS)[number];

export type FieldProblem =
  | { kind: 'required' }
  | { kind: 'email' }
  | { kind: 'too-short'; min: number }
  | { kind: 'too-long'; max: number }
  /** The e-mail address already belongs to an account. */
  | { kind: 'taken' }
  | { kind: 'other' };

export type FieldProblems = Partial<Record<FormField, FieldProblem>>;

/** What a failure means for the person, each worded by the screen in its language. */
export type FailureSummary =
  // No reply to go by.
  | 'network'
  | 'timed-out'
  | 'unreadable'
  | 'not-sent'
  | 'unexpected'
  // A reply whose meaning is known beyond its status.
  | 'marked-fields'
  | 'account-exists'
  | 'credentials'
  // A reply by its status alone.
  | 'bad-request'
  | 'not-permitted'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'entries-refused'
  | 'too-many-attempts'
  | 'server'
  | 'other-status';

export interface FormFailure {
  /** The failure's own words, exactly as they came. */
  text: string;
  summary: FailureSummary;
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

/** The meaning of each status the backend may refuse with, where nothing else in the reply says more. */
const STATUS_SUMMARIES: Readonly<Record<number, FailureSummary>> = {
  400: 'bad-request',
  401: 'not-permitted',
  403: 'not-permitted',
  404: 'not-found',
  409: 'conflict',
  413: 'too-large',
  422: 'entries-refused',
  429: 'too-many-attempts',
};

/** A reply's own words that an account with the address exists: each backend puts it its own way. */
const ACCOUNT_EXISTS =
  /\b(e-?mail|user|account)\b.*\balready\b|\balready\b.*\b(e-?mail|user|account)\b|USER_ALREADY_EXISTS/i;

function statusSummary(status: number): FailureSummary {
  if (status >= 500 && status <= 599) return 'server';
  return STATUS_SUMMARIES[status] ?? 'other-status';
}

/** What a failure of the transport or of reading the reply means; none for a failure of another kind. */
function clientSummary(failure: unknown): FailureSummary | null {
  if (failure instanceof TransportError) {
    if (failure.timedOut) return 'timed-out';
    return failure.network ? 'network' : 'not-sent';
  }
  return failure instanceof KestoraFailure && failure.kind === 'unreadable' ? 'unreadable' : null;
}

export function formFailure(failure: unknown, call: FormCall): FormFailure {
  const text = failureText(failure);
  if (!(failure instanceof ApiException)) {
    return { text, summary: clientSummary(failure) ?? 'unexpected', fields: {} };
  }
  const { status } = failure;
  if (status === 422) {
    const problems = problemList(failure.detailValue);
    const fields = problems === null ? {} : fieldProblems(problems);
    // "Check the marked fields" only when some field is marked.
    if (Object.keys(fields).length > 0) return { text, summary: 'marked-fields', fields };
  }
  // The same refusal comes as a 409 from some backends and as a 400 from others.
  if ((status === 409 || status === 400) && ACCOUNT_EXISTS.test(failure.detail)) {
    return { text, summary: 'account-exists', fields: { email: { kind: 'taken' } } };
  }
  if (status === 401 && call === 'login') return { text, summary: 'credentials', fields: {} };
  return { text, summary: statusSummary(status), fields: {} };
}
