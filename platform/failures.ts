// The one base of the failures the app raises itself, with the kind the screens tell apart. It lives here, below
// the app, because the transport and the stores raise some of them.
//
// A failure that is also a TypeError or a SyntaxError keeps that prototype for whoever already recognises it, and
// takes the base's mark instead (`markFailure`): `instanceof KestoraFailure` holds for it all the same.

export type FailureKind =
  /** The backend answered with a status other than 2xx. */
  | 'rejected'
  /** The exchange did not complete: the network, a time limit, a request the transport refused. */
  | 'transport'
  /** A reply arrived but cannot be read as what the call expects. */
  | 'unreadable'
  /** The device's or the page's secure store refused. */
  | 'store'
  /** The build's settings are not usable. */
  | 'configuration';

// Kept beside the failures rather than on them, so that no comparison, log or JSON text of one changes.
const KINDS = new WeakMap<object, FailureKind>();

/** Makes `failure` one of the base's, of `kind`. */
export function markFailure(failure: Error, kind: FailureKind): void {
  KINDS.set(failure, kind);
}

/** The kind a marked failure was given. */
export function kindOf(failure: Error): FailureKind {
  const kind = KINDS.get(failure);
  if (kind === undefined) throw new TypeError(`${failure.name} is not a marked failure`);
  return kind;
}

export class KestoraFailure extends Error {
  constructor(kind: FailureKind, message: string) {
    super(message);
    markFailure(this, kind);
  }

  get kind(): FailureKind {
    return kindOf(this);
  }

  static override [Symbol.hasInstance](value: unknown): boolean {
    // A subclass is tested by its prototype chain, as any class is.
    if (this !== KestoraFailure) return Function.prototype[Symbol.hasInstance].call(this, value);
    return typeof value === 'object' && value !== null && KINDS.has(value);
  }
}

/**
 * A failure's own words, nothing added: its message (an ApiException's is its "detail"), or its text form when
 * it has none. String(error) would put "Error: " in front of the message.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return String(failure);
}
