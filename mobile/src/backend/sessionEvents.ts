import type { UserProfile } from './types';

// The signed-in session as the app holds it in memory. The REST client owns it (with the
// stored keys behind it); the session provider and everything above only read and subscribe.
export type Session = {
  user: UserProfile | null;
  token: string | null;
  refreshToken: string | null;
  // The server refused to renew the session: the sign-in stack shows with a notice.
  ended: boolean;
};

export const SIGNED_OUT: Session = { user: null, token: null, refreshToken: null, ended: false };

type TokensListener = (access: string, refresh: string | null) => void;
type EndedListener = () => void;

let session: Session = SIGNED_OUT;
// Changes with every sign-in, sign-out and ended session: a write that began in one session
// must not land in the next.
let generation = 0;
// A deliberate sign-out that meets a dead refresh token is no "Session Ended".
let signingOut = false;

const sessionListeners = new Set<() => void>();
const tokensListeners = new Set<TokensListener>();
const endedListeners = new Set<EndedListener>();

export const getSession = (): Session => session;

export const sessionGeneration = (): number => generation;

export function subscribeSession(listener: () => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

function publish(next: Session): void {
  session = next;
  for (const listener of [...sessionListeners]) listener();
}

// A new session (restored, signed in, signed out or ended): writes begun before it are stale.
export function replaceSession(next: Session): void {
  generation += 1;
  publish(next);
}

// The same session with a changed user; dropped when the session changed since `since`.
export function changeUser(user: UserProfile, since: number): void {
  if (since !== generation || !session.user) return;
  publish({ ...session, user });
}

export async function whileSigningOut<T>(work: () => Promise<T>): Promise<T> {
  signingOut = true;
  try {
    return await work();
  } finally {
    signingOut = false;
  }
}

/**
 * Returns the function that unsubscribes. The set holds a listener once, so adding the same
 * function twice still gives one call, and one unsubscribe removes it.
 */
export function onTokensRenewed(listener: TokensListener): () => void {
  tokensListeners.add(listener);
  return () => tokensListeners.delete(listener);
}

export function onSessionEnded(listener: EndedListener): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

// The client has already written the renewed tokens to storage; memory takes them, so
// channels opened later carry the renewed token.
export function announceTokens(access: string, refresh: string | null): void {
  if (session.user) {
    publish({ ...session, token: access, refreshToken: refresh ?? session.refreshToken });
  }
  for (const listener of [...tokensListeners]) listener(access, refresh);
}

// The client has already removed the stored keys.
export function announceSessionEnded(): void {
  if (session.user && !signingOut) replaceSession({ ...SIGNED_OUT, ended: true });
  for (const listener of [...endedListeners]) listener();
}
