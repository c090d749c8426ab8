import type { FastifyRequest } from 'fastify';

import type { Services } from '../Services.ts';
import { type Account, loadAccount } from '../users/Account.ts';
import { HttpError } from './HttpError.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

const NOT_SIGNED_IN = 'Authentication credentials were not provided.';
const NOT_ACCEPTED = 'Your session has expired or is not valid. Please sign in again.';

/** The account of a valid access token, else a 401. */
export async function accountForToken(
  services: Services,
  token: string | undefined,
): Promise<Account> {
  if (token === undefined || token === '') throw new HttpError(401, NOT_SIGNED_IN);
  const userId = await services.tokens.verifyAccess(token);
  const account = userId === undefined ? undefined : await loadAccount(services.db, userId);
  if (account === undefined) throw new HttpError(401, NOT_ACCEPTED);
  return account;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (match === null) throw new HttpError(401, NOT_ACCEPTED);
  return match[1];
}

/** The onRequest hook of every protected route: it runs before the body is read. */
export function authenticate(services: Services) {
  return async (request: FastifyRequest): Promise<void> => {
    request.account = await accountForToken(services, bearer(request));
  };
}

/** The signed-in account; only called on routes behind `authenticate`. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === null) throw new HttpError(401, NOT_SIGNED_IN);
  return request.account;
}
