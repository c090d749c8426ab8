import type { FastifyRequest } from 'fastify';

import type { AccessClaims, TokenService } from '../auth/TokenService.ts';
import type { UserRepository } from '../users/UserRepository.ts';
import type { Account } from '../users/Account.ts';
import { HttpError } from './HttpError.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/** What a session is checked against: the token's signature and the account's generation. */
export type Sessions = { tokens: TokenService; repositories: { users: UserRepository } };

const NOT_SIGNED_IN = 'Authentication credentials were not provided.';
const NOT_ACCEPTED = 'Your session has expired or is not valid. Please sign in again.';

// Tokens already verified, per server, until they expire: checking the signature is the
// largest cost of a small request, and the app sends the same token for minutes.
const verified = new WeakMap<Sessions, Map<string, AccessClaims>>();
const MAX_VERIFIED = 10_000;

async function claimsOf(services: Sessions, token: string): Promise<AccessClaims | undefined> {
  let known = verified.get(services);
  if (known === undefined) {
    known = new Map();
    verified.set(services, known);
  }
  const claims = known.get(token);
  if (claims !== undefined) {
    if (Date.now() < claims.expiresAt) return claims;
    known.delete(token);
    return undefined;
  }
  const checked = await services.tokens.verifyAccess(token);
  if (checked !== undefined) {
    // The oldest entry goes first; Maps keep the order of insertion.
    if (known.size >= MAX_VERIFIED) known.delete(known.keys().next().value as string);
    known.set(token, checked);
  }
  return checked;
}

/** The account of a valid access token with the token's expiry, else a 401. */
export async function sessionForToken(
  services: Sessions,
  token: string | undefined,
): Promise<{ account: Account; expiresAt: number }> {
  if (token === undefined || token === '') throw new HttpError(401, NOT_SIGNED_IN);
  const claims = await claimsOf(services, token);
  // The generation comes with the user row that is read anyway: no extra query.
  const account =
    claims === undefined ? undefined : await services.repositories.users.account(claims.userId);
  if (account === undefined || claims === undefined) throw new HttpError(401, NOT_ACCEPTED);
  if (claims.generation !== account.sessionGeneration) throw new HttpError(401, NOT_ACCEPTED);
  return { account, expiresAt: claims.expiresAt };
}

/** The account of a valid access token, else a 401. */
export async function accountForToken(
  services: Sessions,
  token: string | undefined,
): Promise<Account> {
  return (await sessionForToken(services, token)).account;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (match === null) throw new HttpError(401, NOT_ACCEPTED);
  return match[1];
}

/** The onRequest hook of every protected route: it runs before the body is read. */
export function authenticate(services: Sessions) {
  return async (request: FastifyRequest): Promise<void> => {
    request.account = await accountForToken(services, bearer(request));
  };
}

/** The signed-in account; only called on routes behind `authenticate`. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new HttpError(401, NOT_SIGNED_IN);
  return request.account;
}
