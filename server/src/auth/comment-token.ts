// The comment service's token (cookie `duoshuo_token`): valid only while the session it was
// issued with lives, so log-out ends it.
import type { Db } from '../db/index.js';
import { signJwt, verifyJwt } from './jwt.js';
import { SESSION_SECONDS, sessionByHandle } from './sessions.js';

export const COMMENT_AUDIENCE = 'comments';

export interface TokenContext {
  db: Db;
  secrets: { jwt: Buffer };
  now(): number;
}

export function issueCommentToken(
  ctx: TokenContext,
  uid: number,
  nick: string,
  sessionHandle: string,
): string {
  const now = ctx.now();
  return signJwt(
    {
      sub: String(uid),
      nick,
      aud: COMMENT_AUDIENCE,
      iat: now,
      exp: now + SESSION_SECONDS,
      sid: sessionHandle,
    },
    ctx.secrets.jwt,
  );
}

/** The token's user while its session lives and the account is active, else null. */
export async function verifyCommentToken(
  ctx: TokenContext,
  jwt: string,
): Promise<{ uid: number; nick: string } | null> {
  const now = ctx.now();
  const claims = verifyJwt(jwt, ctx.secrets.jwt, now);
  if (
    !claims ||
    claims.aud !== COMMENT_AUDIENCE ||
    typeof claims.sid !== 'string' ||
    typeof claims.sub !== 'string'
  )
    return null;
  const uid = Number(claims.sub);
  const session = await sessionByHandle(ctx.db, claims.sid, now);
  if (!session || session.uid !== uid || uid <= 0) return null;
  const user = await ctx.db.selectFrom('users').select('status').where('uid', '=', uid).executeTakeFirst();
  if (user?.status !== 1) return null;
  return { uid, nick: typeof claims.nick === 'string' ? claims.nick : '' };
}
