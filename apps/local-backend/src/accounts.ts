// Accounts, organizations and the tokens that prove a sign-in, all held in memory for the life of one start.
import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

export interface Organization {
  id: string;
  name: string;
  role: 'owner';
}

export interface Account {
  id: string;
  email: string;
  displayName: string;
  organizations: Organization[];
}

interface StoredAccount extends Account {
  salt: Buffer;
  passwordHash: Buffer;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

/** What a valid access token stands for. */
export interface AccessGrant {
  account: Account;
  signInId: string;
}

/** "spent": signed by this server for a live sign-in, but not the one token it takes next. */
export type RefreshTokenState = 'current' | 'spent' | 'unknown';

export type RefreshOutcome = { ok: true; tokens: TokenAnswer } | { ok: false; reason: 'invalid' | 'reused' };

interface SignIn {
  accountId: string;
  /** The one refresh token that may be spent next, as a digest; none once the test switch withdrew it. */
  refresh: { digest: Buffer; expiresAt: number } | undefined;
  /** When the newest access token of this sign-in stops working. */
  accessExpiresAt: number;
}

interface AccessPayload {
  sub: string;
  sid: string;
  gen: number;
  exp: number;
  jti: string;
}

const SCRYPT_KEY_LENGTH = 64;
const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

// Refresh tokens are kept only as digests, so the table never holds a usable token.
function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {
  constructor() {
    super('An account with this email address already exists');
    this.name = 'EmailTakenError';
  }
}

export class Accounts {
  private readonly signingKey = randomBytes(32);
  private readonly byEmail = new Map<string, StoredAccount>();
  private readonly byId = new Map<string, StoredAccount>();
  // A sign-in ends by being deleted: every token that names it then fails, and nothing of it stays behind.
  private readonly signIns = new Map<string, SignIn>();
  // Raising the generation invalidates every access token issued before it, whatever its lifetime.
  private accessGeneration = 0;
  // Compared against when an e-mail address is unknown, so that a miss costs as much as a wrong password.
  private readonly decoySalt = randomBytes(16);

  constructor(private readonly accessTokenTtlSeconds: number) {}

  async register(
    email: string,
    password: string,
    displayName: string,
    organizationName: string,
  ): Promise<Account> {
    const key = normalizeEmail(email);
    if (this.byEmail.has(key)) throw new EmailTakenError();
    const salt = randomBytes(16);
    const passwordHash = await hashPassword(password, salt);
    // Checked again: another registration of the same address may have finished while this one hashed.
    if (this.byEmail.has(key)) throw new EmailTakenError();
    const account: StoredAccount = {
      id: randomUUID(),
      email: key,
      displayName,
      organizations: [{ id: randomUUID(), name: organizationName, role: 'owner' }],
      salt,
      passwordHash,
    };
    this.byEmail.set(key, account);
    this.byId.set(account.id, account);
    return account;
  }

  /** The account whose password this is, or undefined. */
  async authenticate(email: string, password: string): Promise<Account | undefined> {
    const account = this.byEmail.get(normalizeEmail(email));
    if (!account) {
      await hashPassword(password, this.decoySalt);
      return undefined;
    }
    const candidate = await hashPassword(password, account.salt);
    return timingSafeEqual(candidate, account.passwordHash) ? account : undefined;
  }

  /** Starts a new sign-in of the account and issues its first token pair. */
  signIn(account: Account): TokenAnswer {
    const signInId = randomUUID();
    this.signIns.set(signInId, { accountId: account.id, refresh: undefined, accessExpiresAt: 0 });
    return this.issue(account.id, signInId);
  }

  /**
   * Rotates a refresh token: each one works once. A spent token presented again means that someone holds a
   * copy, so the whole sign-in it belongs to is revoked, its access tokens included.
   *
   * Refresh tokens are signed and name their sign-in, so a spent one is recognised without keeping a record
   * of it: a sign-in holds only the digest of the token that may be spent next.
   */
  refresh(refreshToken: string): RefreshOutcome {
    const signInId = this.refreshTokenSignIn(refreshToken);
    const signIn = signInId === undefined ? undefined : this.signIns.get(signInId);
    if (signInId === undefined || !signIn) return { ok: false, reason: 'invalid' };
    const current = signIn.refresh;
    if (current === undefined) return { ok: false, reason: 'invalid' };
    const presented = digest(refreshToken);
    if (!timingSafeEqual(presented, current.digest)) {
      this.signIns.delete(signInId);
      return { ok: false, reason: 'reused' };
    }
    if (current.expiresAt <= Date.now()) return { ok: false, reason: 'invalid' };
    return { ok: true, tokens: this.issue(signIn.accountId, signInId) };
  }

  /** What a refresh of this token would meet, without spending it. */
  refreshTokenState(refreshToken: string): RefreshTokenState {
    const signInId = this.refreshTokenSignIn(refreshToken);
    const current = signInId === undefined ? undefined : this.signIns.get(signInId)?.refresh;
    if (current === undefined) return 'unknown';
    return timingSafeEqual(digest(refreshToken), current.digest) ? 'current' : 'spent';
  }

  /** Ends a sign-in: its access and refresh tokens stop working at once. */
  revokeSignIn(signInId: string): void {
    this.signIns.delete(signInId);
  }

  /**
   * Ends the sign-in a refresh token of this server names, spent or not: whoever holds one of its tokens may
   * end it. The id of the sign-in it ended, if one was still active; a forged token ends nothing.
   */
  revokeByRefreshToken(refreshToken: string): string | undefined {
    const signInId = this.refreshTokenSignIn(refreshToken);
    if (signInId === undefined || !this.signIns.has(signInId)) return undefined;
    this.signIns.delete(signInId);
    return signInId;
  }

  /** Forgets sign-ins that nothing can use any more: their refresh and access tokens have all expired. */
  purgeExpired(now = Date.now()): void {
    for (const [id, signIn] of this.signIns) {
      if ((signIn.refresh?.expiresAt ?? 0) <= now && signIn.accessExpiresAt <= now) this.signIns.delete(id);
    }
  }

  /** What the access token grants, or undefined when it is forged, expired or revoked. */
  verifyAccessToken(token: string): AccessGrant | undefined {
    const parts = token.split('.');
    if (parts.length !== 2) return undefined;
    const [body, signature] = parts as [string, string];
    // Compared as text: base64url decoding is lenient, and a token has exactly one valid spelling.
    const expected = Buffer.from(createHmac('sha256', this.signingKey).update(body).digest('base64url'));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let payload: AccessPayload;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as AccessPayload;
    } catch {
      return undefined;
    }
    if (payload.gen !== this.accessGeneration || !(payload.exp > Date.now())) return undefined;
    const signIn = this.signIns.get(payload.sid);
    const account = this.byId.get(payload.sub);
    if (!signIn || signIn.accountId !== payload.sub || !account) return undefined;
    return { account, signInId: payload.sid };
  }

  isSignInActive(signInId: string): boolean {
    return this.signIns.has(signInId);
  }

  accountById(id: string): Account | undefined {
    return this.byId.get(id);
  }

  expireAllAccessTokens(): void {
    this.accessGeneration += 1;
  }

  revokeAllRefreshTokens(): void {
    for (const signIn of this.signIns.values()) signIn.refresh = undefined;
  }

  /** The sign-in a refresh token was issued for, or undefined when the token is not one this server made. */
  private refreshTokenSignIn(token: string): string | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [signInId, nonce, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.refreshSignature(signInId, nonce));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return signInId;
  }

  private refreshSignature(signInId: string, nonce: string): string {
    return createHmac('sha256', this.signingKey).update(`refresh.${signInId}.${nonce}`).digest('base64url');
  }

  private issue(accountId: string, signInId: string): TokenAnswer {
    const payload: AccessPayload = {
      sub: accountId,
      sid: signInId,
      gen: this.accessGeneration,
      exp: Date.now() + this.accessTokenTtlSeconds * 1000,
      jti: randomBytes(9).toString('base64url'),
    };
    const body = base64url(JSON.stringify(payload));
    const signature = createHmac('sha256', this.signingKey).update(body).digest('base64url');
    const nonce = randomBytes(32).toString('base64url');
    const refreshToken = `${signInId}.${nonce}.${this.refreshSignature(signInId, nonce)}`;
    const signIn = this.signIns.get(signInId);
    if (signIn) {
      signIn.refresh = { digest: digest(refreshToken), expiresAt: Date.now() + REFRESH_TOKEN_LIFETIME_MS };
      signIn.accessExpiresAt = payload.exp;
    }
    return {
      access_token: `${body}.${signature}`,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: Math.round(this.accessTokenTtlSeconds),
    };
  }
}
