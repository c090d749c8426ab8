import { hash, verify } from '@node-rs/argon2';

let decoy: Promise<string> | undefined;

/** An argon2id hash (the library's default algorithm) in PHC form. */
export function passwordHash(password: string): Promise<string> {
  return hash(password);
}

/** Checks a password; without a stored hash it still spends the same time. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hash('decoy password');
    await verify(await decoy, password);
    return false;
  }
  return verify(stored, password);
}
