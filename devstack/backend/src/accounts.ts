import { Algorithm, hash, verify } from '@node-rs/argon2';
import crypto from 'node:crypto';
import { FastifyInstance } from 'fastify';

import { BackendContext, signedIn } from './context';
import { ApiFailure, ok, ValidationFailure } from './envelope';
import { validated } from './input';
import { networkOf, takeAll } from './rate_limit';
import { registrationProblem } from './registration';
import { RefreshTokenBody, RegisterBody, SignInBody } from './request_schemas';
import { normalizeUserName, userNameKey } from './user_name';

export function hashSecret(secret: string): Promise<string> {
  return hash(secret, { algorithm: Algorithm.Argon2id });
}

export async function verifySecret(stored: string, secret: string): Promise<boolean> {
  try {
    return await verify(stored, secret);
  } catch {
    return false;
  }
}

/** How passwords are hashed and checked; tests count the checks through their own. */
export interface SecretHasher {
  hash(secret: string): Promise<string>;
  verify(stored: string, secret: string): Promise<boolean>;
}

export const argon2Secrets: SecretHasher = { hash: hashSecret, verify: verifySecret };

const badCredentials = () => new ApiFailure(401, 4011, '账号或密码错误');

export function registerAccountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // An unknown account is checked against this hash too, so that a wrong name and a wrong
  // password take the same time and get the same answer.
  const decoyHash = ctx.secrets.hash(crypto.randomBytes(16).toString('hex'));

  app.post('/auth/register', { schema: { body: RegisterBody } }, async (request) => {
    const body = validated(request.body, RegisterBody);
    const username = normalizeUserName(body.username);
    const { password } = body;
    ctx.limits.signUpPerAddress.take(networkOf(request.ip));
    const problem = registrationProblem(username, password);
    if (problem) throw new ValidationFailure([problem]);
    ctx.limits.signUpPerName.take(userNameKey(username));

    const taken = () => new ApiFailure(409, 4091, '该用户名已被注册');
    if (ctx.accounts.nameTaken(username)) throw taken();
    const userId = ctx.accounts.create(username, await ctx.secrets.hash(password));
    if (userId === null) throw taken();
    return ok({ ...(await ctx.tokens.issue(userId)), user: { id: userId, username } });
  });

  app.post('/auth/login', { schema: { body: SignInBody } }, async (request) => {
    const body = validated(request.body, SignInBody);
    const account = normalizeUserName(body.account);
    const { password } = body;
    const { signInPerAccount, signInPerAddress } = ctx.limits;
    const accountKey = userNameKey(account);
    // Counted as wrong until the password is found right, so that sign-ins sent at once cannot
    // all be checked against one allowance.
    const attempt = takeAll(
      [signInPerAccount, accountKey],
      [signInPerAddress, networkOf(request.ip)],
    );
    const user = ctx.accounts.forSignIn(account);
    const matches = await ctx.secrets.verify(user ? user.passwordHash : await decoyHash, password);
    if (!user || !matches) throw badCredentials();
    attempt.giveBack();
    return ok({
      ...(await ctx.tokens.issue(user.id)),
      user: { id: user.id, username: user.username },
    });
  });

  app.post('/auth/refresh', { schema: { body: RefreshTokenBody } }, async (request) => {
    const refreshToken = validated(request.body, RefreshTokenBody).refresh_token;
    let tokens;
    try {
      tokens = await ctx.tokens.rotate(refreshToken);
    } catch (error) {
      ctx.onTokenRefresh?.('refused');
      throw error;
    }
    ctx.onTokenRefresh?.('rotated');
    return ok(tokens);
  });

  // Sign-out: the refresh chain dies on the server too. Needs no access token, which may well
  // have expired by the time someone signs out.
  app.post('/auth/logout', { schema: { body: RefreshTokenBody } }, async (request) => {
    ctx.tokens.revoke(validated(request.body, RefreshTokenBody).refresh_token);
    return ok({ logged_out: true });
  });
}

/** Routes about the signed-in user (registered behind the sign-in hook). */
export function registerProfileRoutes(app: FastifyInstance): void {
  app.get('/auth/me', async (request) => {
    const user = signedIn(request);
    return ok({ id: user.id, username: user.username });
  });
}
