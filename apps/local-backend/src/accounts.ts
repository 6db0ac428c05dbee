// Accounts, organizations and the tokens that prove a sign-in, kept in the backend's storage: a restart that
// keeps the storage keeps every account and sign-in, and the tokens issued before it still work.
import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { IN_MEMORY, Storage } from './storage';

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
}

interface AccountRow {
  id: string;
  email: string;
  display_name: string;
  salt: Uint8Array;
  password_hash: Uint8Array;
}

interface SignInRow {
  account_id: string;
  refresh_digest: Uint8Array | null;
  refresh_expires_at: number | null;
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
  private readonly signingKey: Buffer;
  // Compared against when an e-mail address is unknown, so that a miss costs as much as a wrong password.
  private readonly decoySalt: Buffer;

  constructor(
    private readonly accessTokenTtlSeconds: number,
    private readonly storage: Storage = Storage.open(IN_MEMORY),
  ) {
    this.signingKey = storage.metaOrCreate('signing_key', () => randomBytes(32));
    this.decoySalt = randomBytes(16);
  }

  async register(
    email: string,
    password: string,
    displayName: string,
    organizationName: string,
  ): Promise<Account> {
    const key = normalizeEmail(email);
    if (this.storedByEmail(key)) throw new EmailTakenError();
    const salt = randomBytes(16);
    const passwordHash = await hashPassword(password, salt);
    const account: Account = {
      id: randomUUID(),
      email: key,
      displayName,
      organizations: [{ id: randomUUID(), name: organizationName, role: 'owner' }],
    };
    // Checked again, in the one transaction that adds it: another registration of the same address may have
    // finished while this one hashed.
    this.storage.transaction(() => {
      if (this.storedByEmail(key)) throw new EmailTakenError();
      this.db
        .prepare('INSERT INTO accounts (id, email, display_name, salt, password_hash) VALUES (?, ?, ?, ?, ?)')
        .run(account.id, key, displayName, salt, passwordHash);
      for (const organization of account.organizations) {
        this.db
          .prepare('INSERT INTO organizations (id, account_id, name, role) VALUES (?, ?, ?, ?)')
          .run(organization.id, account.id, organization.name, organization.role);
      }
    });
    return account;
  }

  /** The account whose password this is, or undefined. */
  async authenticate(email: string, password: string): Promise<Account | undefined> {
    const row = this.storedByEmail(normalizeEmail(email));
    if (!row) {
      await hashPassword(password, this.decoySalt);
      return undefined;
    }
    const candidate = await hashPassword(password, Buffer.from(row.salt));
    return timingSafeEqual(candidate, Buffer.from(row.password_hash)) ? this.accountOf(row) : undefined;
  }

  /** Gives the account a new password; its sign-ins stay as they are. */
  async setPassword(accountId: string, password: string): Promise<void> {
    const salt = randomBytes(16);
    const passwordHash = await hashPassword(password, salt);
    this.db
      .prepare('UPDATE accounts SET salt = ?, password_hash = ? WHERE id = ?')
      .run(salt, passwordHash, accountId);
  }

  /** Starts a new sign-in of the account and issues its first token pair. */
  signIn(account: Account): TokenAnswer {
    const signInId = randomUUID();
    this.db
      .prepare('INSERT INTO sign_ins (id, account_id, access_expires_at) VALUES (?, ?, 0)')
      .run(signInId, account.id);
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
    const signIn = signInId === undefined ? undefined : this.signInById(signInId);
    if (signInId === undefined || !signIn) return { ok: false, reason: 'invalid' };
    const current = signIn.refresh;
    if (current === undefined) return { ok: false, reason: 'invalid' };
    const presented = digest(refreshToken);
    if (!timingSafeEqual(presented, current.digest)) {
      this.revokeSignIn(signInId);
      return { ok: false, reason: 'reused' };
    }
    if (current.expiresAt <= Date.now()) return { ok: false, reason: 'invalid' };
    return { ok: true, tokens: this.issue(signIn.accountId, signInId) };
  }

  /** What a refresh of this token would meet, without spending it. */
  refreshTokenState(refreshToken: string): RefreshTokenState {
    const signInId = this.refreshTokenSignIn(refreshToken);
    const current = signInId === undefined ? undefined : this.signInById(signInId)?.refresh;
    if (current === undefined) return 'unknown';
    return timingSafeEqual(digest(refreshToken), current.digest) ? 'current' : 'spent';
  }

  /** Ends a sign-in: its access and refresh tokens stop working at once. */
  revokeSignIn(signInId: string): void {
    this.db.prepare('DELETE FROM sign_ins WHERE id = ?').run(signInId);
  }

  /**
   * Ends the sign-in a refresh token of this server names, spent or not: whoever holds one of its tokens may
   * end it. The id of the sign-in it ended, if one was still active; a forged token ends nothing.
   */
  revokeByRefreshToken(refreshToken: string): string | undefined {
    const signInId = this.refreshTokenSignIn(refreshToken);
    if (signInId === undefined || !this.isSignInActive(signInId)) return undefined;
    this.revokeSignIn(signInId);
    return signInId;
  }

  /** Forgets sign-ins that nothing can use any more: their refresh and access tokens have all expired. */
  purgeExpired(now = Date.now()): void {
    this.db
      .prepare('DELETE FROM sign_ins WHERE coalesce(refresh_expires_at, 0) <= ? AND access_expires_at <= ?')
      .run(now, now);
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
    if (payload.gen !== this.accessGeneration() || !(payload.exp > Date.now())) return undefined;
    if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return undefined;
    const signIn = this.signInById(payload.sid);
    const account = signIn?.accountId === payload.sub ? this.accountById(payload.sub) : undefined;
    if (!account) return undefined;
    return { account, signInId: payload.sid };
  }

  isSignInActive(signInId: string): boolean {
    return this.db.prepare('SELECT 1 FROM sign_ins WHERE id = ?').get(signInId) !== undefined;
  }

  accountById(id: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row && this.accountOf(row);
  }

  accountByEmail(email: string): Account | undefined {
    const row = this.storedByEmail(normalizeEmail(email));
    return row && this.accountOf(row);
  }

  expireAllAccessTokens(): void {
    this.storage.setMeta('access_generation', String(this.accessGeneration() + 1));
  }

  revokeAllRefreshTokens(): void {
    this.db.exec('UPDATE sign_ins SET refresh_digest = NULL, refresh_expires_at = NULL');
  }

  private get db() {
    return this.storage.db;
  }

  // Raising the generation invalidates every access token issued before it, whatever its lifetime.
  private accessGeneration(): number {
    return Number(this.storage.getMeta('access_generation')?.toString('utf8') ?? 0);
  }

  private storedByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  private accountOf(row: AccountRow): Account {
    const organizations = this.db
      .prepare('SELECT id, name, role FROM organizations WHERE account_id = ? ORDER BY rowid')
      .all(row.id) as unknown as Organization[];
    return {
      id: row.id,
      email: row.email,
      displayName: row.display_name,
      organizations: organizations.map(({ id, name, role }) => ({ id, name, role })),
    };
  }

  // A sign-in ends by being deleted: every token that names it then fails, and nothing of it stays behind.
  private signInById(signInId: string): SignIn | undefined {
    const row = this.db
      .prepare('SELECT account_id, refresh_digest, refresh_expires_at FROM sign_ins WHERE id = ?')
      .get(signInId) as SignInRow | undefined;
    if (!row) return undefined;
    return {
      accountId: row.account_id,
      refresh:
        row.refresh_digest === null
          ? undefined
          : { digest: Buffer.from(row.refresh_digest), expiresAt: row.refresh_expires_at ?? 0 },
    };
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
      gen: this.accessGeneration(),
      exp: Date.now() + this.accessTokenTtlSeconds * 1000,
      jti: randomBytes(9).toString('base64url'),
    };
    const body = base64url(JSON.stringify(payload));
    const signature = createHmac('sha256', this.signingKey).update(body).digest('base64url');
    const nonce = randomBytes(32).toString('base64url');
    const refreshToken = `${signInId}.${nonce}.${this.refreshSignature(signInId, nonce)}`;
    this.db
      .prepare(
        'UPDATE sign_ins SET refresh_digest = ?, refresh_expires_at = ?, access_expires_at = ? WHERE id = ?',
      )
      .run(digest(refreshToken), Date.now() + REFRESH_TOKEN_LIFETIME_MS, payload.exp, signInId);
    return {
      access_token: `${body}.${signature}`,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: Math.round(this.accessTokenTtlSeconds),
    };
  }
}
