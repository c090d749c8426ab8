import { randomBytes } from 'node:crypto';

/** A password for accounts made for one run; never stored in the code. */
export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}
