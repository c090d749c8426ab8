// The browser tells when it is back online.
export function watchNetworkReturn(onReturn: () => void): () => void {
  window.addEventListener('online', onReturn);
  return () => window.removeEventListener('online', onReturn);
}
