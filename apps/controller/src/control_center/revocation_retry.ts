// A sign-out whose revocation never reached the web application (no connection, a time-out, a server too
// busy to take it) has still signed the person out here; their refresh token would go on working there. So it
// is asked again in the background, a few times over several minutes, until the web application answers
// for good. The person's sign-out never waits for it.
import { revokeSignIn, type RevokeSignIn, type WebSignOut } from '@kestora/platform/web_pane';

/** The waits before each new attempt: about nine minutes in all, then it is left to the token's own expiry. */
export const REVOCATION_RETRY_DELAYS_MS = [1_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000] as const;

export interface RevocationRetryOptions {
  revoke?: RevokeSignIn;
  delaysMs?: readonly number[];
}

/** Resolves with whether the web application answered for good; never rejects. */
export async function keepRevoking(
  signOut: WebSignOut,
  { revoke = revokeSignIn, delaysMs = REVOCATION_RETRY_DELAYS_MS }: RevocationRetryOptions = {},
): Promise<boolean> {
  for (const delay of delaysMs) {
    await new Promise((resolve) => setTimeout(resolve, delay));
    const answered = await revoke(signOut).catch(() => false);
    if (answered) return true;
  }
  return false;
}
