import { FastifyInstance, FastifyRequest } from 'fastify';

import { Account, AccountStore } from './account_store';
import { SecretHasher } from './accounts';
import { AdmissionStore } from './admission_store';
import { failures } from './envelope';
import { MediaGateway } from './livekit_gateway';
import { MeetingStore } from './meeting_store';
import { RateLimiters } from './rate_limit';
import { TokenService } from './tokens';
import { VoiceprintStore } from './voiceprint_store';

export type User = Account;

/** What every route needs, built once per app. */
export interface BackendContext {
  accounts: AccountStore;
  meetings: MeetingStore;
  admissions: AdmissionStore;
  voiceprints: VoiceprintStore;
  tokens: TokenService;
  media: MediaGateway;
  /** The media server address a join hands out. */
  livekitAddressFor: (isHost: boolean) => string;
  onTokenRefresh?: (outcome: 'rotated' | 'refused') => void;
  limits: RateLimiters;
  secrets: SecretHasher;
}

const BEARER = /^Bearer\s+(\S{1,4096})\s*$/i;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSignIn`'s hook before anything else of the request is read. */
    user: User | null;
  }
}

/** The signed-in user of a request, or the 1001/1002 failure that makes the app refresh. */
async function authenticate(ctx: BackendContext, request: FastifyRequest): Promise<User> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  if (!match) throw failures.notAuthenticated();
  const userId = await ctx.tokens.verifyAccess(match[1]);
  const user = ctx.accounts.byId(userId);
  if (!user) throw failures.notAuthenticated();
  return user;
}

/**
 * Every route registered on `scope` from here on needs a signed-in user: one `onRequest` hook
 * checks the access token before the body is read and sets `request.user`.
 */
export function requireSignIn(scope: FastifyInstance, ctx: BackendContext): void {
  scope.addHook('onRequest', async (request) => {
    request.user = await authenticate(ctx, request);
  });
}

/** The user `requireSignIn` set; a route outside such a scope asking for one is a bug. */
export function signedIn(request: FastifyRequest): User {
  if (request.user === null) throw new Error('route reached without the sign-in hook');
  return request.user;
}
