// The web control center's sessions, each started by one hand-off and tied to the sign-in whose access token
// it was given, kept in the backend's storage so that a restart keeps them. Bounded: a sign-in keeps only its
// newest few, and expired ones are swept as new ones come.
import { createHash, randomBytes } from 'node:crypto';
import type { PageLanguage } from './control_center_page';
import { IN_MEMORY, Storage } from './storage';

/** The cookie that names the browser's web session. */
export const SESSION_COOKIE = 'kestora_session';

export interface WebSession {
  accountId: string;
  signInId: string;
  organizationId: string | undefined;
  language: PageLanguage;
  expiresAt: number;
}

// One device keeps one web session at a time; a few more cover tabs and a person's second browser.
const SESSIONS_PER_SIGN_IN = 8;
const SWEEP_EVERY = 1024;

interface SessionRow {
  seq: number;
  account_id: string;
  sign_in_id: string;
  organization_id: string | null;
  language: PageLanguage;
  expires_at: number;
}

// The cookie's value is a credential: the storage keeps only its digest.
function digest(id: string): Buffer {
  return createHash('sha256').update(id).digest();
}

export class WebSessions {
  private createdSinceSweep = 0;

  constructor(
    private readonly lifetimeMs: number,
    private readonly isSignInActive: (signInId: string) => boolean,
    private readonly storage: Storage = Storage.open(IN_MEMORY),
  ) {}

  /** Starts a session and answers its id, the cookie's value. */
  create(fields: Omit<WebSession, 'expiresAt'>): string {
    this.createdSinceSweep += 1;
    if (this.createdSinceSweep >= SWEEP_EVERY) this.sweep();
    const id = randomBytes(32).toString('base64url');
    this.storage.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO web_sessions (id_digest, account_id, sign_in_id, organization_id, language, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          digest(id),
          fields.accountId,
          fields.signInId,
          fields.organizationId ?? null,
          fields.language,
          Date.now() + this.lifetimeMs,
        );
      // Past the cap, the oldest of the sign-in's sessions end.
      this.db
        .prepare(
          `DELETE FROM web_sessions WHERE sign_in_id = ? AND seq NOT IN
             (SELECT seq FROM web_sessions WHERE sign_in_id = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(fields.signInId, fields.signInId, SESSIONS_PER_SIGN_IN);
    });
    return id;
  }

  /** The session, while it has not expired and its sign-in has not ended. */
  get(id: string): WebSession | undefined {
    const row = this.db.prepare('SELECT * FROM web_sessions WHERE id_digest = ?').get(digest(id)) as
      SessionRow | undefined;
    if (!row) return undefined;
    if (row.expires_at <= Date.now() || !this.isSignInActive(row.sign_in_id)) {
      this.deleteRow(row.seq);
      return undefined;
    }
    return {
      accountId: row.account_id,
      signInId: row.sign_in_id,
      organizationId: row.organization_id ?? undefined,
      language: row.language,
      expiresAt: row.expires_at,
    };
  }

  delete(id: string): void {
    this.db.prepare('DELETE FROM web_sessions WHERE id_digest = ?').run(digest(id));
  }

  /** Drops every session of a sign-in that has ended. */
  endSignIn(signInId: string): void {
    this.db.prepare('DELETE FROM web_sessions WHERE sign_in_id = ?').run(signInId);
  }

  /** Drops every session, as a restart of the web application would. */
  clear(): void {
    this.db.exec('DELETE FROM web_sessions');
  }

  /** Drops expired sessions and those whose sign-in has ended. */
  sweep(): void {
    this.createdSinceSweep = 0;
    this.db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(Date.now());
    const signIns = this.db.prepare('SELECT DISTINCT sign_in_id FROM web_sessions').all() as {
      sign_in_id: string;
    }[];
    for (const { sign_in_id: signInId } of signIns) {
      if (!this.isSignInActive(signInId)) this.endSignIn(signInId);
    }
  }

  private get db() {
    return this.storage.db;
  }

  private deleteRow(seq: number): void {
    this.db.prepare('DELETE FROM web_sessions WHERE seq = ?').run(seq);
  }
}
