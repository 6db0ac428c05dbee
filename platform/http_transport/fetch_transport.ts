// HttpTransport over a fetch function: Node's in tests, expo/fetch on Android, the browser's in the preview.
import { KestoraFailure } from '../failures';
import { seconds, withinLimit } from '../time_limit';
import type { HttpReply, HttpTransport } from './types';

/** The exchange could not be completed: no network, name resolution, connection, TLS, a broken reply, redirects. */
export class TransportError extends KestoraFailure {
  /**
   * True when the way to the server failed (no network, name resolution, refused connection, TLS, a time limit,
   * a reply that broke off): worth trying again once the connection is back. False when this transport refused the request
   * itself (a bad URL, a redirect it does not follow), which no reconnection mends.
   */
  readonly network: boolean;
  /** True when a time limit ended the exchange: the server may have been reached and be slow. */
  readonly timedOut: boolean;
  constructor(message: string, options: { cause?: unknown; network?: boolean; timedOut?: boolean } = {}) {
    super('transport', message);
    this.name = 'TransportError';
    this.network = options.network ?? true;
    this.timedOut = options.timedOut ?? false;
    if ('cause' in options) this.cause = options.cause;
  }
}

export const MAX_REDIRECTS = 5;

/**
 * How long an exchange may take. No platform here sets a limit of its own (react-native's OkHttp client,
 * which expo/fetch uses, has connect and read limits of 0), so a stalled network would otherwise wait for
 * ever. fetch does not tell connecting apart from waiting, so the first limit runs until the status and
 * headers of each hop arrive: it covers name resolution, connecting, TLS and the server starting to answer.
 */
export interface TimeLimits {
  /** Until a hop's status and headers have arrived. */
  replyMs: number;
  /** For the whole exchange: every hop of a redirect chain and the reply body. */
  exchangeMs: number;
}

// 15 s is well above a slow mobile network's connect and first byte; 30 s leaves room for a slow body.
export const TIME_LIMITS: TimeLimits = { replyMs: 15_000, exchangeMs: 30_000 };

/** The part of a fetch call this transport uses; Node's fetch, expo/fetch and the browser's all fit it. */
export interface FetchInit {
  method: string;
  headers: [string, string][];
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual' | 'follow';
  /** The API is bearer-token only: no cookie is sent, and none that a reply sets is kept. */
  credentials: 'omit';
  signal: AbortSignal;
}

export interface FetchReply {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  /** expo/fetch exposes the reply's header lines as received, before they are merged with ", ". */
  readonly _rawHeaders?: unknown;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchReply>;

export interface FetchHttpTransportOptions {
  /**
   * "self": fetch is asked not to follow, and this transport follows redirects under its own rules. "platform":
   * the platform follows them, for a fetch that hides redirect replies (the browser's).
   */
  redirects?: 'self' | 'platform';
  timeLimits?: TimeLimits;
}

/** One request as it stands at a hop of a redirect chain. */
export interface HopRequest {
  method: string;
  url: URL;
  headers: [string, string][];
  payload: Uint8Array;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe a body; they go when a redirect turns the request into a bodiless GET.
const BODY_HEADERS = new Set(['content-type', 'content-encoding', 'content-language', 'content-location']);

/** Scheme, host, port and path: how a URL is named in failure texts, without query or fragment. */
export function describeUrl(url: URL): string {
  return url.origin + url.pathname;
}

function withoutHeaders(headers: [string, string][], names: ReadonlySet<string>): [string, string][] {
  return headers.filter(([name]) => !names.has(name.toLowerCase()));
}

/**
 * The request to send after a redirect reply, or a `TransportError` when it must not be followed. 303 (and
 * 301/302 answering a POST) continue as a GET without body; 307 and 308 keep method and body. Authorization is
 * never carried to another origin, and a step down from https to plain http is refused.
 */
export function redirectedRequest(request: HopRequest, status: number, location: string): HopRequest {
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch (cause) {
    throw new TransportError(`The redirect from ${describeUrl(request.url)} names no valid URL`, {
      cause,
      network: false,
    });
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new TransportError(
      `Refused a redirect from ${describeUrl(request.url)} to a ${target.protocol} URL`,
      { network: false },
    );
  }
  if (request.url.protocol === 'https:' && target.protocol === 'http:') {
    throw new TransportError(
      `Refused a redirect from https to plain http (${describeUrl(request.url)} to ${describeUrl(target)})`,
      { network: false },
    );
  }
  let { method, headers, payload } = request;
  const toGet =
    status === 303
      ? method !== 'GET' && method !== 'HEAD'
      : (status === 301 || status === 302) && method === 'POST';
  if (toGet) {
    method = 'GET';
    payload = new Uint8Array(0);
    headers = withoutHeaders(headers, BODY_HEADERS);
  }
  if (target.origin !== request.url.origin) {
    // Dropped for good: it does not return if the chain comes back to the first origin.
    headers = withoutHeaders(headers, new Set(['authorization']));
  }
  target.hash = '';
  return { method, url: target, headers, payload };
}

/** Header lines folded into one map: lower-case names, the values of a repeated name joined with ",". */
export function foldHeaderLines(lines: Iterable<readonly [string, string]>): Record<string, string> {
  const folded: Record<string, string> = {};
  for (const [rawName, value] of lines) {
    const name = rawName.toLowerCase();
    const joined = Object.prototype.hasOwnProperty.call(folded, name) ? `${folded[name]},${value}` : value;
    // Defined rather than assigned, so that a header named "__proto__" is kept as a header.
    Object.defineProperty(folded, name, {
      value: joined,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return folded;
}

function isHeaderLines(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every((line) => Array.isArray(line) && typeof line[0] === 'string' && typeof line[1] === 'string')
  );
}

function replyHeaders(reply: FetchReply): Record<string, string> {
  if (isHeaderLines(reply._rawHeaders)) return foldHeaderLines(reply._rawHeaders);
  // A standard Headers object has already merged repeated names with ", " (the same list); only Set-Cookie
  // lines still arrive one by one.
  const lines: [string, string][] = [];
  reply.headers.forEach((value, name) => lines.push([name, value]));
  return foldHeaderLines(lines);
}

function messageOf(value: unknown): string | undefined {
  // Read by shape, not by class: a fetch may raise errors made in another realm.
  const message =
    typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** What went wrong, in the fetch's own words: the underlying cause where it names one (ECONNREFUSED, ...). */
function causeText(failure: unknown): string {
  const cause =
    typeof failure === 'object' && failure !== null ? (failure as { cause?: unknown }).cause : undefined;
  return messageOf(cause) ?? messageOf(failure) ?? String(failure);
}

export class FetchHttpTransport implements HttpTransport {
  private readonly followsItself: boolean;
  private readonly limits: TimeLimits;

  constructor(
    private readonly fetchFunction: FetchFunction,
    options: FetchHttpTransportOptions = {},
  ) {
    this.followsItself = (options.redirects ?? 'self') === 'self';
    this.limits = options.timeLimits ?? TIME_LIMITS;
  }

  async sendRequest(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    payload: Uint8Array,
  ): Promise<HttpReply> {
    let target: URL;
    try {
      target = new URL(url);
    } catch (cause) {
      throw new TransportError('The request URL is not a valid absolute URL', { cause, network: false });
    }
    const controller = new AbortController();
    const request: HopRequest = { method, url: target, headers: Object.entries(headers), payload };
    return withinLimit(
      this.follow(request, controller),
      this.limits.exchangeMs,
      controller,
      () =>
        new TransportError(
          `${method} ${describeUrl(target)} timed out: not completed within ${seconds(this.limits.exchangeMs)}`,
          { timedOut: true },
        ),
    );
  }

  private async follow(first: HopRequest, controller: AbortController): Promise<HttpReply> {
    let request = first;
    for (let redirects = 0; ; redirects++) {
      const reply = await this.exchange(request, controller);
      const folded = replyHeaders(reply);
      const location = folded.location;
      if (this.followsItself && REDIRECT_STATUSES.has(reply.status) && location !== undefined) {
        if (redirects === MAX_REDIRECTS) {
          await this.readBody(reply, request.url).catch(() => undefined);
          throw new TransportError(
            `Too many redirects: more than ${MAX_REDIRECTS} in a row, the last from ${describeUrl(request.url)}`,
            { network: false },
          );
        }
        // Reading the redirect's own body to its end lets the connection be used again, also when the
        // redirect is refused.
        let next: HopRequest;
        try {
          next = redirectedRequest(request, reply.status, location);
        } finally {
          await this.readBody(reply, request.url).catch(() => undefined);
        }
        request = next;
        continue;
      }
      return { status: reply.status, headers: folded, payload: await this.readBody(reply, request.url) };
    }
  }

  private async exchange(request: HopRequest, controller: AbortController): Promise<FetchReply> {
    const { method, url, payload } = request;
    // Content-Length is stated even for an empty body. Where fetch owns that header (Node, browsers) it sends
    // the body's size itself and leaves it out on a bodiless GET.
    const headers: [string, string][] = [
      ...withoutHeaders(request.headers, new Set(['content-length'])),
      ['Content-Length', String(payload.length)],
    ];
    const bodiless = payload.length === 0 && (method === 'GET' || method === 'HEAD');
    // Connections are kept for reuse by every fetch here without being asked.
    const init: FetchInit = {
      method,
      headers,
      redirect: this.followsItself ? 'manual' : 'follow',
      credentials: 'omit',
      signal: controller.signal,
      ...(bodiless ? {} : { body: new Uint8Array(payload) }),
    };
    // After an abort this failure loses the race to the limit's own.
    const sent = this.fetchFunction(url.href, init).catch((cause: unknown) => {
      throw new TransportError(`Could not complete ${method} ${describeUrl(url)}: ${causeText(cause)}`, {
        cause,
      });
    });
    return withinLimit(
      sent,
      this.limits.replyMs,
      controller,
      () =>
        new TransportError(
          `${method} ${describeUrl(url)} timed out: no reply within ${seconds(this.limits.replyMs)}`,
          { timedOut: true },
        ),
    );
  }

  private async readBody(reply: FetchReply, url: URL): Promise<Uint8Array> {
    try {
      return new Uint8Array(await reply.arrayBuffer());
    } catch (cause) {
      throw new TransportError(`The reply from ${describeUrl(url)} broke off: ${causeText(cause)}`, {
        cause,
      });
    }
  }
}
