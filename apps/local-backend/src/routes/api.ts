// The REST API under "/api/v1": registration, sign-in, token refresh, and the signed-in person's organizations.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EmailTakenError, type Account, type Accounts } from '../accounts';
import { acceptJsonBodies } from '../body';
import { sendJson } from '../replies';
import { checkedBody, fields, type BodyRules } from '../validation';
import { neverStored } from '../hooks/no_store';

const registerBody = {
  email: fields.email,
  password: fields.newPassword,
  display_name: fields.name,
  organization_name: fields.name,
} satisfies BodyRules;
const loginBody = { email: fields.email, password: fields.anyPassword } satisfies BodyRules;
const refreshBody = { refresh_token: fields.text } satisfies BodyRules;

/**
 * `satisfies` on the rule objects keeps their exact keys, so a misspelt field name fails to
 * compile here. The casts to this type check nothing at run time: they rely on `checkedBody`
 * having run before the handler.
 */
type Body<R extends BodyRules> = Record<keyof R, string>;

export async function apiRoutes(api: FastifyInstance, { accounts }: { accounts: Accounts }): Promise<void> {
  acceptJsonBodies(api);
  neverStored(api);

  // Gives undefined alike for a missing header, another scheme and a token that `accounts` does
  // not accept. The scheme matches in any case and the token may hold no spaces: "bearer abc"
  // yields "abc", while "Bearer a b" matches nothing.
  function bearerAccount(request: FastifyRequest): Account | undefined {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    return match ? accounts.verifyAccessToken(match[1] as string)?.account : undefined;
  }

  api.post('/auth/register', checkedBody(registerBody), async (request, reply) => {
    const { email, password, display_name, organization_name } = request.body as Body<typeof registerBody>;
    try {
      const account = await accounts.register(email, password, display_name, organization_name);
      // Registering also signs in, so the 201 carries the same kind of body as a login's 200.
      return sendJson(reply, 201, accounts.signIn(account));
    } catch (error) {
      if (error instanceof EmailTakenError) return sendJson(reply, 409, { detail: error.message });
      // Anything but a taken email goes on to the server's error handler, which answers 500 unless
      // the error has a 4xx status.
      throw error;
    }
  });

  api.post('/auth/login', checkedBody(loginBody), async (request, reply) => {
    const { email, password } = request.body as Body<typeof loginBody>;
    const account = await accounts.authenticate(email, password);
    // One text for every failed sign-in, so the answer does not tell whether the email or the
    // password was wrong.
    if (!account) return sendJson(reply, 401, { detail: 'Invalid email or password' });
    return sendJson(reply, 200, accounts.signIn(account));
  });

  api.post('/auth/refresh', checkedBody(refreshBody), async (request, reply) => {
    const outcome = accounts.refresh((request.body as Body<typeof refreshBody>).refresh_token);
    if (outcome.ok) return sendJson(reply, 200, outcome.tokens);
    // Both refusals are a 401; only the text differs. Nothing is revoked here, so that is up to
    // `accounts.refresh`.
    const detail =
      outcome.reason === 'reused'
        ? 'Refresh token was already used; this sign-in has been revoked'
        : 'Invalid or expired refresh token';
    return sendJson(reply, 401, { detail });
  });

  api.get('/organizations', async (request, reply) => {
    const account = bearerAccount(request);
    if (!account) {
      // Set before `sendJson`, which sends the reply at once; a header added afterwards would come
      // too late.
      reply.header('www-authenticate', 'Bearer');
      return sendJson(reply, 401, { detail: 'Not authenticated' });
    }
    return sendJson(reply, 200, account.organizations);
  });
}
