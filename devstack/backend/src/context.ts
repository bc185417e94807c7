import { FastifyRequest } from 'fastify';

import { Db } from './database';
import { failures } from './envelope';
import { LiveKitGateway } from './livekit_gateway';
import { TokenService } from './tokens';

export interface User {
  id: number;
  username: string;
}

/** What every route needs, built once per running backend. */
export interface BackendContext {
  db: Db;
  tokens: TokenService;
  livekit: LiveKitGateway;
}

const BEARER = /^Bearer\s+(\S{1,4096})\s*$/i;

/** The signed-in user of a request, or the 1001/1002 failure that makes the app refresh. */
export async function authenticate(ctx: BackendContext, request: FastifyRequest): Promise<User> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  if (!match) throw failures.notAuthenticated();
  const userId = await ctx.tokens.verifyAccess(match[1]);
  const user = ctx.db.prepare('SELECT id, username FROM users WHERE id = ?').get(userId) as
    User | undefined;
  if (!user) throw failures.notAuthenticated();
  return user;
}
