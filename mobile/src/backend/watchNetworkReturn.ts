// Phones learn of a returning network through the app coming back to the foreground.
export function watchNetworkReturn(_onReturn: () => void): () => void {
  return () => {};
}
