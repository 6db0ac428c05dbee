// The REST API under "/api/v1": registration, sign-in, token refresh, and the signed-in person's organizations.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { EmailTakenError, type Account, type Accounts } from '../accounts';
import { acceptJsonBodies } from '../body';
import { sendError, sendJson } from '../replies';
import { bodySchema, fields, problemsOf, trimFields, type BodyRules, type SchemaError } from '../validation';
import { neverStored } from '../hooks/no_store';

/**
 * The keys are the field names clients send. With satisfies the object keeps its exact keys, from
 * which Body derives the type of the parsed body.
 */
const registerBody = {
  email: fields.email,
  password: fields.newPassword,
  display_name: fields.name,
  organization_name: fields.name,
} satisfies BodyRules;
const loginBody = { email: fields.email, password: fields.anyPassword } satisfies BodyRules;
const refreshBody = { refresh_token: fields.text } satisfies BodyRules;

/**
 * Every field is a string. The cast to this type holds only after unprocessable has returned
 * false.
 */
type Body<R extends BodyRules> = Record<keyof R, string>;

/** The route checks its body against the rules; a failed check reaches the handler, which answers 422. */
function checked(rules: BodyRules): RouteShorthandOptions {
  // attachValidation stores a failed check on the request instead of throwing, so the handler runs
  // even with a bad body and must call unprocessable first.
  return {
    schema: { body: bodySchema(rules) },
    attachValidation: true,
    // Runs after parsing and before the schema check, so the rules judge the fields as trimFields
    // leaves them.
    preValidation: async (request) => trimFields(request.body, rules),
  };
}

/** Answers 422 with the body's problems when its check failed; true when it did. */
function unprocessable(request: FastifyRequest, reply: FastifyReply, rules: BodyRules): boolean {
  const failure = request.validationError;
  if (!failure) return false;
  const errors = (failure as { validation?: SchemaError[] }).validation ?? [];
  sendJson(reply, 422, { detail: problemsOf(errors, request.body, rules) });
  // The answer is already sent; the caller must return without sending another.
  return true;
}

export async function apiRoutes(api: FastifyInstance, { accounts }: { accounts: Accounts }): Promise<void> {
  acceptJsonBodies(api);
  neverStored(api);
  // Takes what handlers and the body parser throw: a 4xx keeps its message, the rest becomes a
  // plain 500.
  api.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) =>
    sendError(reply, error),
  );

  function bearerAccount(request: FastifyRequest): Account | undefined {
    // The scheme's case does not matter and the token may hold no space: "bearer abc" gives "abc",
    // "Bearer a b" gives nothing. An absent header counts as empty and does not match.
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    return match ? accounts.verifyAccessToken(match[1] as string)?.account : undefined;
  }

  api.post('/auth/register', checked(registerBody), async (request, reply) => {
    // Returning the reply tells Fastify that the answer has been sent.
    if (unprocessable(request, reply, registerBody)) return reply;
    const { email, password, display_name, organization_name } = request.body as Body<typeof registerBody>;
    try {
      const account = await accounts.register(email, password, display_name, organization_name);
      // A new account is signed in at once, so the client needs no separate login.
      return sendJson(reply, 201, accounts.signIn(account));
    } catch (error) {
      // Only a taken email becomes a 409; other errors go on to the error handler above.
      if (error instanceof EmailTakenError) return sendJson(reply, 409, { detail: error.message });
      throw error;
    }
  });

  api.post('/auth/login', checked(loginBody), async (request, reply) => {
    if (unprocessable(request, reply, loginBody)) return reply;
    const { email, password } = request.body as Body<typeof loginBody>;
    const account = await accounts.authenticate(email, password);
    // One text for every failed sign-in, so the answer does not tell whether the email or the
    // password was wrong.
    if (!account) return sendJson(reply, 401, { detail: 'Invalid email or password' });
    return sendJson(reply, 200, accounts.signIn(account));
  });

  api.post('/auth/refresh', checked(refreshBody), async (request, reply) => {
    if (unprocessable(request, reply, refreshBody)) return reply;
    const outcome = accounts.refresh((request.body as Body<typeof refreshBody>).refresh_token);
    if (outcome.ok) return sendJson(reply, 200, outcome.tokens);
    // A reused token gets its own text because the sign-in behind it has ended; other refusals
    // share one. Both are 401.
    const detail =
      outcome.reason === 'reused'
        ? 'Refresh token was already used; this sign-in has been revoked'
        : 'Invalid or expired refresh token';
    return sendJson(reply, 401, { detail });
  });

  api.get('/organizations', async (request, reply) => {
    const account = bearerAccount(request);
    if (!account) {
      // HTTP asks a 401 to name its scheme, and the header must be set before sendJson sends the
      // answer.
      reply.header('www-authenticate', 'Bearer');
      return sendJson(reply, 401, { detail: 'Not authenticated' });
    }
    return sendJson(reply, 200, account.organizations);
  });
}
