import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

import { Db } from './database';
import { ApiFailure, failures } from './envelope';

export const SIGNING_KEY_FILE = 'jwt-signing.key';
const SIGNING_KEY_BYTES = 32;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

/**
 * The HS256 key lives only in the data folder: generated on the first start, readable by the
 * owner alone, and reused afterwards so that tokens survive a restart.
 */
export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(SIGNING_KEY_BYTES).toString('base64url') + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < SIGNING_KEY_BYTES) {
    throw new Error(`${file} holds no usable signing key; delete it to have a new one generated`);
  }
  return new Uint8Array(key);
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly key: Uint8Array,
    private readonly accessTtlSeconds: number,
    /** Milliseconds since the epoch; tests move it on instead of waiting. */
    private readonly clock: () => number = Date.now,
  ) {}

  /** A new sign-in: a fresh refresh-token family. */
  issue(userId: number): Promise<IssuedTokens> {
    return this.pair(userId, this.storeRefresh(userId, crypto.randomUUID()));
  }

  private storeRefresh(userId: number, family: string): string {
    const refresh = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (user_id, token_hash, family, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, sha256(refresh), family, this.clock() + REFRESH_TOKEN_TTL_MS);
    return refresh;
  }

  private async pair(userId: number, refresh: string): Promise<IssuedTokens> {
    return {
      access_token: await this.accessToken(userId),
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: this.accessTtlSeconds,
    };
  }

  private accessToken(userId: number): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(now)
      .setExpirationTime(now + this.accessTtlSeconds)
      .sign(this.key);
  }

  /** The user id of a valid access token; 1001 when it has expired, 1002 for anything else. */
  async verifyAccess(token: string): Promise<number> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      const sub = payload.sub;
      if (typeof sub !== 'string' || !/^[1-9]\d{0,14}$/.test(sub) || payload.exp === undefined) {
        throw failures.notAuthenticated();
      }
      return Number(sub);
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw failures.tokenExpired();
      throw failures.notAuthenticated();
    }
  }

  /**
   * Ends the sign-in a refresh token belongs to: its whole chain is revoked, so neither it nor
   * any later token of the chain refreshes again. Unknown tokens are ignored (signing out twice
   * is no failure). Access tokens already handed out run out by themselves.
   */
  revoke(refreshToken: string): void {
    this.db
      .prepare(
        'UPDATE refresh_tokens SET revoked = 1 WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)',
      )
      .run(sha256(refreshToken));
  }

  /**
   * Trades a refresh token for a new pair. Each refresh token works once: presenting one that
   * was already traded means it leaked or was replayed, so the whole family is revoked and the
   * user has to sign in again.
   */
  async rotate(refreshToken: string): Promise<IssuedTokens> {
    const hash = sha256(refreshToken);
    const outcome = this.db.transaction((): { userId: number; refresh: string } | ApiFailure => {
      const row = this.db
        .prepare(
          'SELECT id, user_id, family, expires_at, rotated_at, revoked FROM refresh_tokens WHERE token_hash = ?',
        )
        .get(hash) as
        | {
            id: number;
            user_id: number;
            family: string;
            expires_at: number;
            rotated_at: number | null;
            revoked: number;
          }
        | undefined;
      if (!row) return failures.notAuthenticated();
      if (row.rotated_at !== null || row.revoked) {
        this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(row.family);
        return new ApiFailure(401, 1002, '登录状态已失效，请重新登录');
      }
      if (row.expires_at <= this.clock())
        return new ApiFailure(401, 1002, '登录已过期，请重新登录');
      this.db
        .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE id = ?')
        .run(this.clock(), row.id);
      return { userId: row.user_id, refresh: this.storeRefresh(row.user_id, row.family) };
    })();
    if (outcome instanceof ApiFailure) throw outcome;
    return this.pair(outcome.userId, outcome.refresh);
  }
}
