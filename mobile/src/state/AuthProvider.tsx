import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { endRefreshInFlight } from '../backend/ApiClient';
import { logout as endServerSession } from '../backend/api';
import { errorMessage } from '../backend/errorMessage';
import { unregisterPushTokenFromBackend } from '../backend/pushRegistration';
import { onSessionEnded, onTokensRenewed } from '../backend/sessionEvents';
import type { TokenPair, UserProfile } from '../backend/types';
import { readItem, removeItems, STORAGE_KEYS, writeItem } from './storage';

type Session = { user: UserProfile | null; token: string | null; refreshToken: string | null };

export type AuthContextValue = Session & {
  isLoading: boolean;
  // The server refused to renew the session: the sign-in stack shows with a notice.
  sessionEnded: boolean;
  login(tokens: TokenPair, user: UserProfile): Promise<void>;
  logout(): Promise<void>;
  updateUser(changes: Partial<UserProfile>): Promise<void>;
  setTokens(tokens: TokenPair): Promise<void>;
};

const SIGNED_OUT: Session = { user: null, token: null, refreshToken: null };

const AuthContext = createContext<AuthContextValue | null>(null);

async function loadAuth(): Promise<Session> {
  const token = await readItem(STORAGE_KEYS.token);
  const refreshToken = await readItem(STORAGE_KEYS.refreshToken);
  const userText = await readItem(STORAGE_KEYS.user);
  if (!token || !userText) return SIGNED_OUT;
  return { token, refreshToken: refreshToken ?? null, user: JSON.parse(userText) as UserProfile };
}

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

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session>(SIGNED_OUT);
  const [isLoading, setIsLoading] = useState(true);
  const [sessionEnded, setSessionEnded] = useState(false);
  // updateUser merges over the latest user even when called twice in one tick.
  const userRef = useRef<UserProfile | null>(null);
  // Changes with every sign-in, sign-out and ended session: a write that began in one session
  // must not land in the next.
  const generationRef = useRef(0);
  // A deliberate sign-out that meets a dead refresh token is no "Session Ended".
  const signingOutRef = useRef(false);

  useEffect(() => {
    let alive = true;
    loadAuth()
      // An unreadable store or a corrupt "user" text must not keep the app on its spinner.
      .catch((): Session => SIGNED_OUT)
      .then((restored) => {
        if (!alive) return;
        userRef.current = restored.user;
        setSession(restored);
        setIsLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  // The REST client has already written (or removed) the stored keys; memory follows it, so
  // channels opened later carry the renewed token.
  useEffect(() => {
    const offTokens = onTokensRenewed((access, refresh) =>
      setSession((current) =>
        current.user
          ? { ...current, token: access, refreshToken: refresh ?? current.refreshToken }
          : current,
      ),
    );
    const offEnded = onSessionEnded(() => {
      if (!userRef.current || signingOutRef.current) return;
      generationRef.current += 1;
      userRef.current = null;
      setSession(SIGNED_OUT);
      setSessionEnded(true);
    });
    return () => {
      offTokens();
      offEnded();
    };
  }, []);

  const login = useCallback(async (tokens: TokenPair, user: UserProfile) => {
    endRefreshInFlight();
    await writeItem(STORAGE_KEYS.token, tokens.access);
    await writeItem(STORAGE_KEYS.refreshToken, tokens.refresh);
    await writeItem(STORAGE_KEYS.user, JSON.stringify(user));
    generationRef.current += 1;
    userRef.current = user;
    setSessionEnded(false);
    setSession({ user, token: tokens.access, refreshToken: tokens.refresh });
  }, []);

  const logout = useCallback(async () => {
    signingOutRef.current = true;
    try {
      endRefreshInFlight();
      await unregisterPushTokenFromBackend();
      // The withdrawal may have started a renewal of its own.
      endRefreshInFlight();
      await revokeRefreshToken();
      await removeItems([STORAGE_KEYS.token, STORAGE_KEYS.refreshToken, STORAGE_KEYS.user]);
    } finally {
      signingOutRef.current = false;
    }
    generationRef.current += 1;
    userRef.current = null;
    setSession(SIGNED_OUT);
  }, []);

  const updateUser = useCallback(async (changes: Partial<UserProfile>) => {
    const held = userRef.current;
    if (!held) return;
    const generation = generationRef.current;
    const merged = { ...held, ...changes };
    await writeItem(STORAGE_KEYS.user, JSON.stringify(merged));
    // The session ended or changed while the write ran: its user stays gone.
    if (generation !== generationRef.current) return;
    userRef.current = merged;
    setSession((current) => ({ ...current, user: merged }));
  }, []);

  const setTokens = useCallback(async (tokens: TokenPair) => {
    await writeItem(STORAGE_KEYS.token, tokens.access);
    await writeItem(STORAGE_KEYS.refreshToken, tokens.refresh);
    setSession((current) => ({ ...current, token: tokens.access, refreshToken: tokens.refresh }));
  }, []);

  const value = useMemo(
    () => ({ ...session, isLoading, sessionEnded, login, logout, updateUser, setTokens }),
    [session, isLoading, sessionEnded, login, logout, updateUser, setTokens],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
