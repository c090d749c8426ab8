// The REST client renews and ends sessions; the session store follows through these.
type TokensListener = (access: string, refresh: string | null) => void;
type EndedListener = () => void;

const tokensListeners = new Set<TokensListener>();
const endedListeners = new Set<EndedListener>();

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

export function announceTokens(access: string, refresh: string | null): void {
  // Loops over a copy, so a listener that subscribes or unsubscribes others meanwhile does not
  // change this round.
  for (const listener of [...tokensListeners]) listener(access, refresh);
}

export function announceSessionEnded(): void {
  for (const listener of [...endedListeners]) listener();
}
