import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import {
  clearSession,
  endRefreshInFlight,
  restoreSession,
  startSession,
  storeTokens,
  storeUserChanges,
} from '../backend/ApiClient';
import { logout as endServerSession } from '../backend/api';
import { errorMessage } from '../backend/errorMessage';
import { unregisterPushTokenFromBackend } from '../backend/pushRegistration';
import {
  getSession,
  SIGNED_OUT,
  subscribeSession,
  whileSigningOut,
} from '../backend/sessionEvents';
import type { TokenPair, UserProfile } from '../backend/types';
import { readItem, STORAGE_KEYS } from '../storage/storage';

export type AuthContextValue = {
  user: UserProfile | null;
  token: string | null;
  refreshToken: string | null;
  isLoading: boolean;
  // The server refused to renew the session: the sign-in stack shows with a notice.
  sessionEnded: boolean;
  login(tokens: TokenPair, user: UserProfile): Promise<void>;
  logout(): Promise<void>;
  updateUser(changes: Partial<UserProfile>): Promise<void>;
  setTokens(tokens: TokenPair): Promise<void>;
};

const AuthContext = createContext<AuthContextValue | null>(null);

// A stolen copy of the refresh token must die with the sign-out. The stored token is the
// newest one (renewals write only storage). Never fails: signing out stays quiet.
async function revokeRefreshToken(): Promise<void> {
  try {
    const refresh = await readItem(STORAGE_KEYS.refreshToken);
    if (refresh) await endServerSession(refresh);
  } catch (error) {
    console.error('Failed to end the session on the server', errorMessage(error));
  }
}

const logout = () =>
  whileSigningOut(async () => {
    endRefreshInFlight();
    await unregisterPushTokenFromBackend();
    // The withdrawal may have started a renewal of its own.
    endRefreshInFlight();
    await revokeRefreshToken();
    await clearSession();
  });

// The REST client owns the session; this gives it to the screens.
export function AuthProvider({ children }: { children: ReactNode }) {
  const held = useSyncExternalStore(subscribeSession, getSession);
  const [isLoading, setIsLoading] = useState(true);
  // Until the stored session is read, nobody is signed in.
  const session = isLoading ? SIGNED_OUT : held;

  useEffect(() => {
    let alive = true;
    void restoreSession().then(() => {
      if (alive) setIsLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  const value = useMemo(
    () => ({
      user: session.user,
      token: session.token,
      refreshToken: session.refreshToken,
      sessionEnded: session.ended,
      isLoading,
      login: startSession,
      logout,
      updateUser: storeUserChanges,
      setTokens: storeTokens,
    }),
    [session, isLoading],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
