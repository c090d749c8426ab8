import { unregisterPushToken } from './api';
import { errorMessage } from './errorMessage';

// The device token this run handed to the backend, withdrawn again at sign-out. Kept also when
// the registration failed: an earlier run may have registered it. Kept apart from the push
// library so the session store can withdraw it without loading that library.
let registeredToken: string | null = null;

// Sign-out must not wait long on a backend it cannot reach.
export const UNREGISTER_TIMEOUT_MS = 5000;

export function rememberPushToken(token: string): void {
  registeredToken = token;
}

// On a shared phone the next user must not receive the previous user's trip notifications.
// Runs before the session's tokens are removed, so the request is still signed; never fails.
export async function unregisterPushTokenFromBackend(): Promise<void> {
  const token = registeredToken;
  if (!token) return;
  registeredToken = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('No answer in time')), UNREGISTER_TIMEOUT_MS);
  });
  try {
    await Promise.race([unregisterPushToken(token), late]);
  } catch (error) {
    console.error('Failed to unregister push token with backend', errorMessage(error));
  } finally {
    clearTimeout(timer);
  }
}
