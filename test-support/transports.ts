import type { HttpReply, HttpTransport } from '@kestora/platform/http_transport';

import { DEFAULT_LOCAL_ORIGIN } from '../apps/controller/src/api_client/config';

/** `url` on a test server's origin instead of the app's default local one; any other address is a fault. */
export function atTestOrigin(url: string, origin: string): string {
  if (!url.startsWith(`${DEFAULT_LOCAL_ORIGIN}/`))
    throw new Error(`a request outside the app's origin: ${url}`);
  return origin + url.slice(DEFAULT_LOCAL_ORIGIN.length);
}

/** Sends what the app addresses to its default local origin to a test server instead. */
export class TestOriginTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly origin: string,
  ) {}

  async sendRequest(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    payload: Uint8Array,
  ): Promise<HttpReply> {
    return this.inner.sendRequest(method, atTestOrigin(url, this.origin), headers, payload);
  }
}

/** A request as the fake transport received it. */
export interface SentRequest {
  method: string;
  url: string;
  /** In the order the client gave them, names as it spelled them. */
  headers: [string, string][];
  /** The payload read as UTF-8, and its bytes as they were. */
  body: string;
  bytes: number[];
}

/** What the fake transport answers a request with; throwing is the transport failing. */
export type Answer = (request: SentRequest) => HttpReply | Promise<HttpReply>;

/** The tests' one fake transport: records every request in order and answers each through `answer`. */
export class FakeTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];

  constructor(private readonly answer: Answer) {}

  async sendRequest(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    payload: Uint8Array,
  ): Promise<HttpReply> {
    const request: SentRequest = {
      method,
      url,
      headers: Object.entries(headers),
      body: Buffer.from(payload).toString('utf8'),
      bytes: Array.from(payload),
    };
    this.sent.push(request);
    return this.answer(request);
  }
}

/** One step of a script: a reply, a failure to throw, or an answer made from the request. */
export type Step = HttpReply | Error | Answer;

/** Answers each request with the next step; a request the script did not foresee fails the call. */
export function scripted(steps: readonly Step[]): Answer {
  const remaining = [...steps];
  return (request) => {
    const step = remaining.shift();
    if (step === undefined) throw new Error(`unscripted request ${request.method} ${request.url}`);
    if (step instanceof Error) throw step;
    return typeof step === 'function' ? step(request) : step;
  };
}

/** The value of a header the client sent, looked up by its exact name. */
export function sentHeader(request: SentRequest | undefined, name: string): string | undefined {
  return request?.headers.find(([sent]) => sent === name)?.[1];
}

/** A reply with this body (text as UTF-8, or the bytes as they are); `null` sends no content-type. */
export function reply(
  status: number,
  body: string | readonly number[] = '',
  contentType: string | null = 'application/json',
): HttpReply {
  return {
    status,
    headers: contentType === null ? {} : { 'content-type': contentType },
    payload: typeof body === 'string' ? Buffer.from(body, 'utf8') : Uint8Array.from(body),
  };
}

export const jsonReply = (status: number, value: unknown) => reply(status, JSON.stringify(value));
