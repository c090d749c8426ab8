import { createHash, randomBytes, webcrypto } from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';

export type TokenPair = { access: string; refresh: string };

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

  constructor(db: Db, secret: string, accessTtlSeconds: number, refreshTtlSeconds: number) {
    this.#db = db;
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
    return { access: await this.#signAccess(userId), refresh };
  }

  /** The user id of a valid access token, else undefined. */
  async verifyAccess(token: string): Promise<number | undefined> {
    try {
      const { payload } = await jwtVerify(token, await this.#key, {
        algorithms: ['HS256'],
        typ: 'access',
      });
      const id = Number(payload.sub);
      return Number.isSafeInteger(id) && id > 0 ? id : undefined;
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
        await trx
          .updateTable('refresh_tokens')
          .set({ revoked: 1 })
          .where('family', '=', row.family)
          .execute();
        return { kind: 'reused' } as const;
      }
      if (row.expires_at <= now()) return { kind: 'expired' } as const;
      const next = await this.#storeRefresh(trx, row.user_id, row.family);
      return { kind: 'rotated', userId: row.user_id, refresh: next } as const;
    });
    if (outcome.kind !== 'rotated') return undefined;
    return { access: await this.#signAccess(outcome.userId), refresh: outcome.refresh };
  }

  async #signAccess(userId: number): Promise<string> {
    return new SignJWT({})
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
