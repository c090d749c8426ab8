/*
 * Keeps the login method and app mode in React state, fills them from one stored JSON record on
 * mount and hands them to the screens through a context. A setter changes memory first and then
 * queues a read, merge and write of the whole record. Load and save failures are logged and not
 * thrown, so a setter's promise resolves even when its write failed.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { readItem, STORAGE_KEYS, writeItem } from '../storage/storage';

export type LoginMethod = 'password' | 'google';
export type AppMode = 'passenger' | 'driver';

// Unknown keys are kept: the stored record is rewritten whole on every save.
export type AppSettings = { loginMethod?: LoginMethod; appMode?: AppMode } & Record<
  string,
  unknown
>;

export type SettingsContextValue = {
  loginMethod: LoginMethod;
  appMode: AppMode;
  isLoading: boolean;
  setLoginMethod(method: LoginMethod): Promise<void>;
  setAppMode(mode: AppMode): Promise<void>;
};

const SettingsContext = createContext<SettingsContextValue | null>(null);

// Saves run one after another so that two overlapping changes both reach storage.
let saveChain: Promise<void> = Promise.resolve();

// A record that cannot be read back counts as empty, so the next save replaces it instead of
// failing on it for good.
function readableSettings(text: string | null): AppSettings {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof null` is 'object', so the truthiness test is what keeps a stored `null` out.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as AppSettings)
      : {};
  } catch {
    return {};
  }
}

function persistSettings(changes: Partial<AppSettings>): Promise<void> {
  const save = async () => {
    try {
      // The read belongs inside the queued step: it then sees what the save before it wrote, and
      // the merge keeps that change.
      const text = await readItem(STORAGE_KEYS.settings);
      await writeItem(
        STORAGE_KEYS.settings,
        JSON.stringify({ ...readableSettings(text), ...changes }),
      );
    } catch (error) {
      // Catching here also protects the queue. If `save` rejected, `saveChain.then(save)` would
      // skip every later save.
      console.error('Failed to save settings', error);
    }
  };
  saveChain = saveChain.then(save);
  return saveChain;
}

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [loginMethod, setLoginMethodState] = useState<LoginMethod>('password');
  const [appMode, setAppModeState] = useState<AppMode>('passenger');
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const text = await readItem(STORAGE_KEYS.settings);
        // An early return still passes through `finally`, so an empty storage ends the loading
        // state too.
        if (!alive || !text) return;
        const stored = JSON.parse(text) as AppSettings | null;
        // The cast above checks nothing at run time, so only the exact known values are taken;
        // otherwise the initial value stays.
        if (stored?.loginMethod === 'password' || stored?.loginMethod === 'google') {
          setLoginMethodState(stored.loginMethod);
        }
        if (stored?.appMode === 'passenger' || stored?.appMode === 'driver') {
          setAppModeState(stored.appMode);
        }
      } catch (error) {
        console.error('Failed to load settings', error);
      } finally {
        if (alive) setIsLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // With no dependencies the setters keep their identity, so the memoised context value changes
  // only when one of the three states does.
  const setLoginMethod = useCallback((method: LoginMethod) => {
    setLoginMethodState(method);
    return persistSettings({ loginMethod: method });
  }, []);

  const setAppMode = useCallback((mode: AppMode) => {
    setAppModeState(mode);
    return persistSettings({ appMode: mode });
  }, []);

  const value = useMemo(
    () => ({ loginMethod, appMode, isLoading, setLoginMethod, setAppMode }),
    [loginMethod, appMode, isLoading, setLoginMethod, setAppMode],
  );
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsContextValue {
  // The context default is `null`, which makes use outside the provider fail here and not later on
  // a missing field.
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used inside SettingsProvider');
  return value;
}
