// Public surface of the backend client; the request pipeline fills it in.
import type { HttpTransport } from '@kestora/platform/http_transport';

/**
 * Recursive, so nested arrays and objects are covered to any depth; undefined is left out, as JSON
 * has no such value.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
/**
 * The control center page copies both fields under these same names into the JSON body it posts to
 * open the web session.
 */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export class ApiException extends Error {
  readonly detail: string;
  constructor(detail: string) {
    super(detail);
    this.name = 'ApiException';
    this.detail = detail;
  }
  /**
   * Error's own version would put the name in front, as in "ApiException: Invalid password"; this
   * one gives "Invalid password" alone, ready to be shown.
   */
  override toString(): string {
    return this.detail;
  }
}

export class KestoraApi {
  constructor(readonly transport: HttpTransport) {}
  async isSignedIn(): Promise<boolean> {
    throw new Error('not built yet');
  }
  async signOut(): Promise<void> {
    throw new Error('not built yet');
  }
  async login(_email: string, _password: string): Promise<void> {
    throw new Error('not built yet');
  }
  async register(_email: string, _password: string, _displayName: string, _organizationName: string): Promise<void> {
    throw new Error('not built yet');
  }
  async organizations(): Promise<JsonObject[]> {
    throw new Error('not built yet');
  }
  async sessionTokens(): Promise<TokenPair | null> {
    throw new Error('not built yet');
  }
}
