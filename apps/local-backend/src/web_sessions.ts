// The web control center's sessions, each started by one hand-off and tied to the sign-in whose access token
// it was given. Bounded: a sign-in keeps only its newest few, and expired ones are swept as new ones come.
import { randomBytes } from 'node:crypto';
import type { PageLanguage } from './control_center_page';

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

export class WebSessions {
  private readonly byId = new Map<string, WebSession>();
  /** Session ids per sign-in, oldest first. */
  private readonly bySignIn = new Map<string, Set<string>>();
  private createdSinceSweep = 0;

  constructor(
    private readonly lifetimeMs: number,
    private readonly isSignInActive: (signInId: string) => boolean,
  ) {}

  /** Starts a session and answers its id, the cookie's value. */
  create(fields: Omit<WebSession, 'expiresAt'>): string {
    this.createdSinceSweep += 1;
    if (this.createdSinceSweep >= SWEEP_EVERY) this.sweep();
    const id = randomBytes(32).toString('base64url');
    this.byId.set(id, { ...fields, expiresAt: Date.now() + this.lifetimeMs });
    let ids = this.bySignIn.get(fields.signInId);
    if (!ids) {
      ids = new Set();
      this.bySignIn.set(fields.signInId, ids);
    }
    ids.add(id);
    if (ids.size > SESSIONS_PER_SIGN_IN) {
      const oldest = ids.values().next().value as string;
      this.delete(oldest);
    }
    return id;
  }

  /** The session, while it has not expired and its sign-in has not ended. */
  get(id: string): WebSession | undefined {
    const session = this.byId.get(id);
    if (!session) return undefined;
    if (session.expiresAt <= Date.now() || !this.isSignInActive(session.signInId)) {
      this.delete(id);
      return undefined;
    }
    return session;
  }

  delete(id: string): void {
    const session = this.byId.get(id);
    if (!session) return;
    this.byId.delete(id);
    const ids = this.bySignIn.get(session.signInId);
    ids?.delete(id);
    if (ids?.size === 0) this.bySignIn.delete(session.signInId);
  }

  /** Drops every session of a sign-in that has ended. */
  endSignIn(signInId: string): void {
    for (const id of [...(this.bySignIn.get(signInId) ?? [])]) this.delete(id);
  }

  /** Drops every session, as a restart of the web application would. */
  clear(): void {
    this.byId.clear();
    this.bySignIn.clear();
  }

  /** Drops expired sessions and those whose sign-in has ended. */
  sweep(): void {
    this.createdSinceSweep = 0;
    const now = Date.now();
    for (const [id, session] of this.byId) {
      if (session.expiresAt <= now || !this.isSignInActive(session.signInId)) this.delete(id);
    }
  }
}
