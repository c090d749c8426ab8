/*
 * Turns a Google ID token into a small identity, or throws a `Refusal`. jose checks the token
 * itself; the checks after it cover the account: a verified e-mail, the optional hosted domain and
 * a usable subject. The refusal's kind separates trouble reaching or configuring Google from a bad
 * token and from a wrong account.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

import type { Config } from '../config/loadConfig.ts';
import { Refusal } from '../domain/Refusal.ts';

export type GoogleIdentity = {
  sub: string;
  email: string;
  firstName: string;
  lastName: string;
};

/**
 * Google uses both spellings in the `iss` claim.
 */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Checks a Google ID token: signature against the published keys, issuer, audience, expiry, e-mail. */
export class GoogleVerifier {
  #settings: Config['google'];
  #keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(settings: Config['google']) {
    this.#settings = settings;
    // Kept for the verifier's lifetime, so fetched keys are reused between sign-ins. A fetch gives
    // up after 5 seconds.
    this.#keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000 });
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (this.#settings.clientIds.length === 0) {
      throw new Refusal('unavailable', 'Google sign-in is not configured on this server.');
    }
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(idToken, this.#keys, {
        issuer: GOOGLE_ISSUERS,
        audience: this.#settings.clientIds,
        algorithms: ['RS256'],
      }));
    } catch (error) {
      // Must come before the `JOSEError` test: both are subclasses of it, and a failed key fetch
      // would otherwise be blamed on the token.
      if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) {
        throw new Refusal(
          'unavailable',
          'Google sign-in is unavailable right now. Please try again.',
        );
      }
      if (error instanceof errors.JOSEError) {
        throw new Refusal('invalid', 'The Google sign-in could not be verified. Please try again.');
      }
      // fetch rejects with a TypeError when the network fails.
      if (error instanceof TypeError) {
        throw new Refusal(
          'unavailable',
          'Google sign-in is unavailable right now. Please try again.',
        );
      }
      throw error;
    }
    const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
    if (email === '' || claims.email_verified !== true) {
      throw new Refusal('invalid', 'Your Google account has no verified e-mail address.');
    }
    const domain = this.#settings.hostedDomain;
    // An account without an `hd` claim is refused too once a domain is set.
    if (domain !== undefined && claims.hd !== domain) {
      throw new Refusal('forbidden', `Please sign in with your ${domain} Google account.`);
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new Refusal('invalid', 'The Google sign-in could not be verified. Please try again.');
    }
    return {
      sub: claims.sub,
      email,
      firstName: typeof claims.given_name === 'string' ? claims.given_name : '',
      lastName: typeof claims.family_name === 'string' ? claims.family_name : '',
    };
  }
}
