import { showAlert } from '../theme/alert';

const dismissed = (error: unknown) => error instanceof Error && error.name === 'AbortError';

// Browsers with a share sheet get it; the others copy the link. Where neither works the link is
// shown, so it can still be passed on by hand.
export async function shareLink(url: string): Promise<void> {
  const { navigator } = globalThis;
  if (typeof navigator?.share === 'function') {
    try {
      await navigator.share({ url });
      return;
    } catch (error) {
      if (dismissed(error)) return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
  } catch {
    showAlert('Share Trip', url);
    return;
  }
  showAlert('Link Copied', url);
}
