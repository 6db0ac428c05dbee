// The backend client: the token store's two entries, the request pipeline with its refresh, and the account
// and session operations the screens call.
import { KestoraFailure, kindOf, markFailure, type FailureKind } from '@kestora/platform/failures';
import type { HttpReply, HttpTransport } from '@kestora/platform/http_transport';
import { encodeUtf8 } from '@kestora/platform/http_transport/text_codecs';
import { runRefreshExclusive } from '@kestora/platform/refresh_lock';
import { secureStore } from '@kestora/platform/secure_store';

import { endpoints } from './config';
import { isJsonObject, jsonTextForm, member, parseJson } from './json_text';
import type { JsonObject, JsonValue } from './json_text';
import { replyText } from './reply_text';

export type { JsonObject, JsonValue } from './json_text';
export { JsonParseError } from './json_text';
export { MediaTypeError } from './reply_text';
export { TextDecodingError } from '@kestora/platform/http_transport/text_codecs';
export { TransportError } from '@kestora/platform/http_transport/fetch_transport';
export { KestoraFailure, type FailureKind } from '@kestora/platform/failures';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

const ACCESS_KEY = 'access';
const REFRESH_KEY = 'refresh';
const GENERIC_FAILURE = 'Server request failed';

/**
 * A failure the backend reported with a non-2xx status; its text form is exactly `detail`. Callers decide on
 * `status`, never on the text: only a definite rejection ends a session.
 */
export class ApiException extends KestoraFailure {
  readonly status: number;
  readonly detail: string;
  /**
   * The reply's "detail" member as the backend sent it, for a screen that reads its structure (the problems
   * of a 422); undefined when the reply had none.
   */
  readonly detailValue: JsonValue | undefined;
  constructor(status: number, detail: string, detailValue?: JsonValue) {
    super('rejected', detail);
    this.name = 'ApiException';
    this.status = status;
    this.detail = detail;
    this.detailValue = detailValue;
  }
  override toString(): string {
    return this.detail;
  }
}

/** A 2xx reply whose JSON does not have the shape the operation relies on; a TypeError as well. */
export class ReplyTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyTypeError';
    markFailure(this, 'unreadable');
  }
  get kind(): FailureKind {
    return kindOf(this);
  }
}

/** The backend's answers to the session check that mean the stored session is no longer accepted. */
export const SESSION_REJECTED: ReadonlySet<number> = new Set([401, 403]);
/** The backend's answers to a refresh that mean the refresh token itself is no good. */
export const REFRESH_REJECTED: ReadonlySet<number> = new Set([400, 401, 403]);

/** A definite "no" from the backend to the stored session; an outage (5xx, 429, ...) is not one. */
export function isSessionRejection(failure: unknown): failure is ApiException {
  return failure instanceof ApiException && SESSION_REJECTED.has(failure.status);
}

interface RequestOptions {
  authenticated?: boolean;
  body?: JsonObject | null;
  mayRefresh?: boolean;
  /** Called once the request has been handed to the transport. */
  onSent?: () => void;
}

/** A session check under way, begun before the screen that needs its answer is drawn. */
export interface SessionCheck {
  /** What sessionTokens answers. */
  readonly tokens: Promise<TokenPair | null>;
  /** Settles once the check's request is on its way, or the check has ended without one. Never fails. */
  readonly sent: Promise<void>;
}

/** The message of a failed reply's value: its "detail" member in text form, or the generic text. */
export function failureDetail(value: JsonValue): string {
  if (!isJsonObject(value)) return GENERIC_FAILURE;
  const detail = member(value, 'detail');
  return detail === undefined || detail === null ? GENERIC_FAILURE : jsonTextForm(detail);
}

/** The reply's text read as JSON; none for an empty text. */
function replyValue(reply: HttpReply): JsonValue {
  const text = replyText(reply.headers, reply.payload);
  return text === '' ? null : parseJson(text);
}

/**
 * The two tokens of a token answer. Both are checked before anything is written, so a bad answer cannot leave
 * a new access token beside an old refresh token.
 */
function tokenPairOf(answer: JsonValue): TokenPair {
  if (!isJsonObject(answer)) throw new ReplyTypeError('The token answer is not a JSON object');
  const access = member(answer, 'access_token');
  const refresh = member(answer, 'refresh_token');
  if (typeof access !== 'string') throw new ReplyTypeError('The token answer has no text "access_token"');
  if (typeof refresh !== 'string') throw new ReplyTypeError('The token answer has no text "refresh_token"');
  return { access_token: access, refresh_token: refresh };
}

export class KestoraApi {
  // Calls that meet a 401 while a refresh is running wait for that one instead of starting their own: with a
  // backend that rotates refresh tokens, a second refresh with the same token would be rejected and its wipe
  // would sign the person out.
  private _refreshInFlight: Promise<boolean> | null = null;
  // Counted as each sign-out starts. A refresh compares the stored token with the one it presented, but a
  // sign-out can start between that read and the save; the count closes that gap.
  private _signOuts = 0;

  constructor(readonly transport: HttpTransport) {}

  async isSignedIn(): Promise<boolean> {
    return typeof (await secureStore.readEntry(ACCESS_KEY)) === 'string';
  }

  /** The stored refresh token: a sign-out names its sign-in by it before the store is wiped. */
  async storedRefreshToken(): Promise<string | null> {
    const refresh = await secureStore.readEntry(REFRESH_KEY);
    return typeof refresh === 'string' ? refresh : null;
  }

  async signOut(): Promise<void> {
    this._signOuts += 1;
    await secureStore.eraseAll();
  }

  async login(email: string, password: string): Promise<void> {
    const answer = await this._request('POST', '/auth/login', {
      body: { email, password },
      authenticated: false,
    });
    await this._saveTokens(answer);
  }

  async register(
    email: string,
    password: string,
    displayName: string,
    organizationName: string,
  ): Promise<void> {
    const answer = await this._request('POST', '/auth/register', {
      body: { email, password, display_name: displayName, organization_name: organizationName },
      authenticated: false,
    });
    await this._saveTokens(answer);
  }

  async organizations(onSent?: () => void): Promise<JsonObject[]> {
    const value = await this._request('GET', '/organizations', { onSent });
    if (!Array.isArray(value)) throw new ReplyTypeError('The organizations reply is not a JSON array');
    value.forEach((item, index) => {
      if (!isJsonObject(item)) {
        throw new ReplyTypeError(`Item ${index} of the organizations reply is not a JSON object`);
      }
    });
    return value as JsonObject[];
  }

  async sessionTokens(onSent?: () => void): Promise<TokenPair | null> {
    try {
      await this.organizations(onSent);
    } catch (failure) {
      // Only a definite rejection means there is no session; an outage keeps it for a later try.
      if (!isSessionRejection(failure)) throw failure;
      // A 401 that outlives its refresh: the refresh token was taken (its renewed access token is what the
      // backend refused just now), so the sign-in stands, and the next try renews again. A rejected refresh
      // token has been erased by then.
      if (failure.status === 401 && typeof (await secureStore.readEntry(REFRESH_KEY)) === 'string') {
        throw failure;
      }
      return null;
    }
    // Read after the check, so that a pair renewed by its refresh is the one handed on; both at once, as
    // the hand-off waits on them.
    const [access, refresh] = await Promise.all([
      secureStore.readEntry(ACCESS_KEY),
      secureStore.readEntry(REFRESH_KEY),
    ]);
    if (typeof access !== 'string' || typeof refresh !== 'string') return null;
    return { access_token: access, refresh_token: refresh };
  }

  /**
   * sessionTokens, begun now: whoever draws the next screen can wait until its request is out, so that the
   * drawing runs while the request is on the wire rather than before it is sent.
   */
  beginSessionCheck(): SessionCheck {
    let sent!: () => void;
    const out = new Promise<void>((resolve) => (sent = resolve));
    const tokens = this.sessionTokens(() => sent());
    // Also handles the check's failure here: a check nobody takes up reports nothing.
    tokens.then(sent, sent);
    return { tokens, sent: out };
  }

  // "refresh" first: each write commits on its own, and the app may die between them. The gate judges a
  // session by "access", so a sign-in cut short shows the sign-in screen, and a refresh cut short leaves the
  // old access token beside the new refresh token, which renews it once it expires. The other order would keep
  // the spent refresh token, whose next use the backend takes for a stolen copy and ends the sign-in.
  private async _saveTokens(answer: JsonValue): Promise<void> {
    const pair = tokenPairOf(answer);
    await secureStore.writeEntry(REFRESH_KEY, pair.refresh_token);
    await secureStore.writeEntry(ACCESS_KEY, pair.access_token);
  }

  private async _request(
    method: string,
    path: string,
    { authenticated = true, body = null, mayRefresh = true, onSent }: RequestOptions = {},
  ): Promise<JsonValue> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    let access: string | null = null;
    if (authenticated) {
      access = await secureStore.readEntry(ACCESS_KEY);
      if (typeof access === 'string') headers.Authorization = `Bearer ${access}`;
    }
    const url = new URL(endpoints().apiBaseUrl + path).href;
    const payload = encodeUtf8(body === null ? '' : JSON.stringify(body));
    const replied = this.transport.sendRequest(method, url, headers, payload);
    onSent?.();
    const reply = await replied;

    if (reply.status === 401 && authenticated && mayRefresh && (await this._refresh(access))) {
      return this._request(method, path, { authenticated, body, mayRefresh: false });
    }

    const value = replyValue(reply);
    if (reply.status >= 200 && reply.status <= 299) return value;
    throw new ApiException(
      reply.status,
      failureDetail(value),
      isJsonObject(value) ? member(value, 'detail') : undefined,
    );
  }

  /** `rejectedAccess` is the access token the backend has just refused, none if the call carried none. */
  private _refresh(rejectedAccess: string | null): Promise<boolean> {
    if (this._refreshInFlight === null) {
      // Another tab of the browser build shares the store and may be refreshing the same token: the lock keeps
      // the refreshes of all of them one after the other.
      this._refreshInFlight = runRefreshExclusive(() => this._renewTokens(rejectedAccess)).finally(() => {
        this._refreshInFlight = null;
      });
    }
    return this._refreshInFlight;
  }

  private async _renewTokens(rejectedAccess: string | null): Promise<boolean> {
    const signOuts = this._signOuts;
    // Renewed by another tab while this one waited for the lock: repeat with that pair rather than spend its
    // refresh token again.
    if (rejectedAccess !== null) {
      const access = await secureStore.readEntry(ACCESS_KEY);
      if (typeof access === 'string' && access !== rejectedAccess) return true;
    }
    const presented = await secureStore.readEntry(REFRESH_KEY);
    if (typeof presented !== 'string') return false;
    let answer: JsonValue | undefined;
    try {
      answer = await this._request('POST', '/auth/refresh', {
        body: { refresh_token: presented },
        authenticated: false,
        mayRefresh: false,
      });
      tokenPairOf(answer);
    } catch (failure) {
      // Any other reply (an outage, a rate limit) says nothing about the token: the store stays as it is and
      // the call that needed the refresh fails with that reply.
      if (!(failure instanceof ApiException) || !REFRESH_REJECTED.has(failure.status)) throw failure;
      answer = undefined;
    }
    // The store is acted on only while it still holds the refresh token this refresh presented. If the person
    // signed out meanwhile, the outcome belongs to a session that is over: a renewed pair is not kept. If a
    // sign-in stored a new pair, that pair stays, whatever the backend said, and the caller repeats with it.
    const stored = await secureStore.readEntry(REFRESH_KEY);
    if (stored !== presented) return typeof stored === 'string';
    if (answer === undefined) {
      // Rejected by the backend.
      await secureStore.eraseAll();
      return false;
    }
    if (this._signOuts !== signOuts) return false;
    await this._saveTokens(answer);
    return true;
  }
}
