/*
 * Registers the account endpoints: registration, password and Google sign-in, token refresh,
 * sign-out and the caller's own profile. Registration stores the user but issues no tokens; both
 * sign-in routes finish in the shared signedIn helper, which loads the account and issues a pair.
 * When two requests create the same user at once, the database's unique constraint decides, and
 * the loser's error is turned into an answer here.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { passwordHash, passwordMatches } from '../auth/passwordHash.ts';
import { isUniqueViolation } from '../db/isUniqueViolation.ts';
import { now } from '../domain/now.ts';
import { BEARER, refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf, authenticate } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { perAddressLimit } from '../http/perAddressLimit.ts';
import { Detail, Registered, SignedIn, TokenPair, UserProfile } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { toUserProfile } from '../users/Account.ts';

/**
 * Needs exactly one @ and a dot inside the domain part. It refuses whitespace anywhere, so it has
 * to run on the trimmed address.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Registration and password sign-in both use this, so an address typed with capitals or stray
 * spaces finds the same account.
 */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function authRoutes(app: App, services: Services): void {
  const { tokens, limiter, google } = services;
  const { users } = services.repositories;
  const limited = perAddressLimit(services.config);

  // The account is read before tokens are issued, so a user id whose row has gone gets a 401 and
  // no tokens.
  const signedIn = async (userId: number) => {
    const account = await users.account(userId);
    if (account === undefined) throw new HttpError(401, 'This account no longer exists.');
    return { user: toUserProfile(account), tokens: await tokens.issue(userId) };
  };

  app.post(
    PATHS.authRegister,
    {
      config: limited,
      schema: {
        body: Requests.RegisterBody,
        response: { ...refusals(400), 201: Registered },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const email = normaliseEmail(body.email);
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, 'Enter a valid e-mail address.');
      if (body.password.length < 6) {
        throw new HttpError(400, 'Password must be at least 6 characters.');
      }
      if (body.password !== body.password_confirm) {
        throw new HttpError(400, 'Passwords do not match.');
      }
      // This check gives the usual duplicate its answer before any password is hashed. Another
      // request can still insert the same address after it, which is why the insert below also
      // handles a unique violation.
      const taken = await users.withEmail(email);
      if (taken !== undefined)
        throw new HttpError(400, 'An account with this e-mail already exists.');
      let userId: number;
      try {
        userId = await users.add({
          email,
          password_hash: await passwordHash(body.password),
          google_sub: null,
          first_name: body.first_name.trim(),
          last_name: body.last_name.trim(),
          is_driver_verified: 0,
          wallet_cents: 0,
          created_at: now(),
        });
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new HttpError(400, 'An account with this e-mail already exists.');
        }
        throw error;
      }
      // Read back so the answer shows the stored row; if the row is already gone, the answer is
      // still 201, without a user.
      const account = await users.account(userId);
      return reply.code(201).send({
        detail: 'Account created. You can sign in now.',
        user: account === undefined ? undefined : toUserProfile(account),
      });
    },
  );

  app.post(
    PATHS.authLogin,
    {
      config: limited,
      schema: {
        body: Requests.LoginBody,
        response: { ...refusals(429), 200: SignedIn },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // Admission is asked before the password is looked at. The key is the normalised e-mail plus
      // the address, and the clear after a successful sign-in must use the same pair.
      const admission = await limiter.admit(email, request.ip);
      if (!admission.admitted) {
        const wait = admission.waitSeconds;
        // Below two minutes the wait is given in seconds, above that in minutes rounded up: 119
        // gives "119 seconds", 120 gives "2 minutes", 121 gives "3 minutes".
        const span = wait < 120 ? `${wait} seconds` : `${Math.ceil(wait / 60)} minutes`;
        throw new HttpError(
          429,
          `Too many failed sign-in attempts. Please wait ${span} and try again.`,
        );
      }
      const user = await users.passwordOf(email);
      // Null covers both an unknown e-mail and an account without a password, such as one created
      // through Google. The comparison runs in either case, and one message answers both failures.
      const matches = await passwordMatches(user?.password_hash ?? null, request.body.password);
      if (user === undefined || !matches) throw new HttpError(400, 'Invalid e-mail or password.');
      await limiter.clear(email, request.ip);
      return signedIn(user.id);
    },
  );

  app.post(
    PATHS.authGoogle,
    {
      config: limited,
      schema: {
        body: Requests.GoogleLoginBody,
        response: { ...refusals(403, 409, 503), 200: SignedIn },
      },
    },
    async (request) => {
      const identity = await google.verify(request.body.id_token);
      // The Google subject is tried before the e-mail, so a linked user is still found after the
      // e-mail on the Google account changes.
      const bySub = await users.idWithGoogleSub(identity.sub);
      if (bySub !== undefined) return signedIn(bySub);
      const byEmail = await users.withEmail(identity.email);
      if (byEmail !== undefined) {
        if (byEmail.google_sub !== null) {
          throw new HttpError(409, 'This e-mail is linked to another Google account.');
        }
        // Google has verified the address; registration never did, so whoever set the
        // account's password may not own it: the password and its sessions end here.
        const generation = await users.linkGoogle(byEmail.id, identity.sub, (trx) =>
          tokens.endSessions(trx, byEmail.id),
        );
        // Published only once linkGoogle has finished, and before signedIn issues the new tokens,
        // so the ended sessions are the earlier ones.
        await services.bus.publish({ kind: 'sessions_ended', user_id: byEmail.id, generation });
        return signedIn(byEmail.id);
      }
      try {
        const userId = await users.add({
          email: identity.email,
          password_hash: null,
          google_sub: identity.sub,
          first_name: identity.firstName,
          last_name: identity.lastName,
          is_driver_verified: 0,
          wallet_cents: 0,
          created_at: now(),
        });
        // Returned without await, so a failure in signedIn does not reach the catch below; only a
        // failed insert does.
        return signedIn(userId);
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // A second sign-in raced this one and created the user first.
        const created = await users.idWithGoogleSub(identity.sub);
        // No user with this subject means the clash was over something else, such as the e-mail
        // being registered meanwhile. A new attempt then finds that account by e-mail.
        if (created === undefined) throw new HttpError(409, 'Please try signing in again.');
        return signedIn(created);
      }
    },
  );

  app.post(
    PATHS.authRefresh,
    {
      config: limited,
      schema: {
        body: Requests.RefreshBody,
        response: { ...refusals(401), 200: TokenPair },
      },
    },
    async (request) => {
      const pair = await tokens.rotate(request.body.refresh);
      if (pair === undefined) {
        throw new HttpError(401, 'Your session has expired. Please sign in again.');
      }
      return pair;
    },
  );

  // Sign-out: the app sends its refresh token after withdrawing its push token. Known or
  // not, the answer is the same, so it tells nobody which tokens exist.
  app.post(
    PATHS.authLogout,
    {
      config: limited,
      schema: {
        body: Requests.RefreshBody,
        response: { 200: Detail },
      },
    },
    async (request) => {
      const userId = await tokens.revokeFamily(request.body.refresh);
      // A driver who signs out gets no more offers on this phone.
      if (userId !== undefined) await services.presence.goOffline(userId);
      return { detail: 'Signed out.' };
    },
  );

  app.get(
    PATHS.authMe,
    {
      onRequest: authenticate(services),
      schema: { security: BEARER, response: { ...refusals(401), 200: UserProfile } },
    },
    async (request) => toUserProfile(accountOf(request)),
  );
}
