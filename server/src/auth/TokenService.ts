import { createHash, randomBytes, webcrypto } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';

export type TokenPair = { access: string; refresh: string };

/** What a valid access token says: whose it is, of which session generation, until when. */
export type AccessClaims = { userId: number; generation: number; expiresAt: number };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Access tokens are short-lived signed JWTs (base64url and dots only, so they
 * stand unescaped in a query). Refresh tokens are random, kept only as hashes,
 * single use, and rotated in families: a reused one revokes its whole family.
 */
export class TokenService {
  #db: Db;
  // Imported once: jose would otherwise import raw key bytes again for every token.
  #key: Promise<webcrypto.CryptoKey>;
  #accessTtlSeconds: number;
  #refreshTtlSeconds: number;

  #onSessionsEnded: (userId: number, generation: number) => Promise<void>;

  /** `onSessionsEnded` closes the user's channel connections on every process. */
  constructor(
    db: Db,
    secret: string,
    accessTtlSeconds: number,
    refreshTtlSeconds: number,
    onSessionsEnded: (userId: number, generation: number) => Promise<void> = async () => {},
  ) {
    this.#db = db;
    this.#onSessionsEnded = onSessionsEnded;
    this.#key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.#accessTtlSeconds = accessTtlSeconds;
    this.#refreshTtlSeconds = refreshTtlSeconds;
  }

  async issue(userId: number): Promise<TokenPair> {
    const family = randomBytes(16).toString('hex');
    const refresh = await this.#storeRefresh(this.#db, userId, family);
    const generation = await this.#generationOf(this.#db, userId);
    return { access: await this.#signAccess(userId, generation), refresh };
  }

  /** The claims of a valid access token, else undefined; the generation is checked by the caller. */
  async verifyAccess(token: string): Promise<AccessClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, await this.#key, {
        algorithms: ['HS256'],
        typ: 'access',
      });
      const id = Number(payload.sub);
      // Tokens signed before generations existed count as generation 0.
      const generation = payload.gen ?? 0;
      if (!Number.isSafeInteger(id) || id <= 0) return undefined;
      if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return undefined;
      if (typeof payload.exp !== 'number') return undefined;
      return { userId: id, generation, expiresAt: payload.exp * 1000 };
    } catch (error) {
      if (error instanceof errors.JOSEError) return undefined;
      throw error;
    }
  }

  /** Exchanges a refresh token for a new pair, or undefined when it is not accepted. */
  async rotate(refresh: string): Promise<TokenPair | undefined> {
    const hash = hashToken(refresh);
    const outcome = await this.#db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (row === undefined) return { kind: 'unknown' } as const;
      const taken = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now() })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .where('revoked', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) {
        // Revoked and never used: a signed-out session, not a replayed token.
        if (row.used_at === null) return { kind: 'revoked' } as const;
        await trx
          .updateTable('refresh_tokens')
          .set({ revoked: 1 })
          .where('family', '=', row.family)
          .execute();
        // A reused token may have been stolen: the access tokens minted from its family end
        // too. Access tokens carry only the user's generation, so all of the user's end; the
        // other devices renew theirs with refresh tokens of their own families.
        const generation = await this.#raiseGeneration(trx, row.user_id);
        return { kind: 'reused', userId: row.user_id, generation } as const;
      }
      if (row.expires_at <= now()) return { kind: 'expired' } as const;
      const next = await this.#storeRefresh(trx, row.user_id, row.family);
      const generation = await this.#generationOf(trx, row.user_id);
      return { kind: 'rotated', userId: row.user_id, generation, refresh: next } as const;
    });
    if (outcome.kind === 'reused') {
      await this.#onSessionsEnded(outcome.userId, outcome.generation);
      return undefined;
    }
    if (outcome.kind !== 'rotated') return undefined;
    return {
      access: await this.#signAccess(outcome.userId, outcome.generation),
      refresh: outcome.refresh,
    };
  }

  /**
   * Ends every session of the user: refresh tokens are revoked and the generation raised,
   * so access tokens signed before answer 401 at once. Returns the new generation; the
   * caller closes the user's channel connections once its transaction has committed.
   */
  async endSessions(db: Db, userId: number): Promise<number> {
    await db
      .updateTable('refresh_tokens')
      .set({ revoked: 1 })
      .where('user_id', '=', userId)
      .execute();
    return this.#raiseGeneration(db, userId);
  }

  /**
   * Signs one session out: its refresh token's family is revoked, so neither it nor any
   * token rotated from it renews again. Unknown tokens change nothing.
   */
  /** Answers whose family it was, or undefined for a token the server never issued. */
  async revokeFamily(refresh: string): Promise<number | undefined> {
    const row = await this.#db
      .selectFrom('refresh_tokens')
      .select(['family', 'user_id'])
      .where('token_hash', '=', hashToken(refresh))
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await this.#db
      .updateTable('refresh_tokens')
      .set({ revoked: 1 })
      .where('family', '=', row.family)
      .execute();
    return row.user_id;
  }

  async #raiseGeneration(db: Db, userId: number): Promise<number> {
    const row = await db
      .updateTable('users')
      .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
      .where('id', '=', userId)
      .returning('session_generation')
      .executeTakeFirstOrThrow();
    return Number(row.session_generation);
  }

  async #generationOf(db: Db, userId: number): Promise<number> {
    const row = await db
      .selectFrom('users')
      .select('session_generation')
      .where('id', '=', userId)
      .executeTakeFirst();
    return Number(row?.session_generation ?? 0);
  }

  async #signAccess(userId: number, generation: number): Promise<string> {
    return new SignJWT({ gen: generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'access' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.#accessTtlSeconds}s`)
      .sign(await this.#key);
  }

  async #storeRefresh(db: Db, userId: number, family: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const created = new Date();
    await db
      .insertInto('refresh_tokens')
      .values({
        user_id: userId,
        family,
        token_hash: hashToken(token),
        expires_at: new Date(created.getTime() + this.#refreshTtlSeconds * 1000).toISOString(),
        revoked: 0,
        created_at: created.toISOString(),
      })
      .execute();
    return token;
  }
}
