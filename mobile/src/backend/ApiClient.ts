import axios, {
  create,
  isAxiosError,
  type AxiosError,
  type InternalAxiosRequestConfig,
} from 'axios';

import { API_BASE_URL } from '../config/constants';
import { readItem, removeItems, STORAGE_KEYS, writeItem } from '../state/storage';
import { announceSessionEnded, announceTokens } from './sessionEvents';
import type { RefreshAnswer } from './types';

type RetryableConfig = InternalAxiosRequestConfig & { _retry?: boolean };

// How a renewal ended: a new access token; refused by the server (the session is over); or
// no answer at all, which keeps the tokens for the next try.
export type RefreshOutcome =
  | { kind: 'renewed'; token: string }
  | { kind: 'refused' }
  | { kind: 'unreachable'; error: unknown };

// A request waiting for the refresh in flight: sent again with the new token, or failed.
type RefreshWaiter = {
  onToken: (token: string) => void;
  onFailure: (outcome: RefreshOutcome) => void;
};

export const ApiClient = create({
  baseURL: API_BASE_URL,
  headers: { 'Content-Type': 'application/json' },
});

let refreshing: Promise<RefreshOutcome> | null = null;
let refreshWaiters: RefreshWaiter[] = [];

function subscribeTokenRefresh(waiter: RefreshWaiter): void {
  refreshWaiters.push(waiter);
}

function takeWaiters(): RefreshWaiter[] {
  const waiters = refreshWaiters;
  refreshWaiters = [];
  return waiters;
}

function onTokenRefreshed(token: string): void {
  for (const waiter of takeWaiters()) waiter.onToken(token);
}

function onTokenRefreshFailed(outcome: RefreshOutcome): void {
  for (const waiter of takeWaiters()) waiter.onFailure(outcome);
}

async function endSession(): Promise<void> {
  try {
    await removeItems([STORAGE_KEYS.token, STORAGE_KEYS.refreshToken, STORAGE_KEYS.user]);
  } catch {
    // The refresh has already failed; a storage failure here changes nothing for the callers.
  }
  announceSessionEnded();
}

// A server that gives no answer, or fails itself, has not refused the refresh token.
const isUnreachable = (error: unknown) =>
  isAxiosError(error) && (!error.response || error.response.status >= 500);

async function doRefreshToken(): Promise<RefreshOutcome> {
  let refresh: string | null;
  try {
    refresh = await readItem(STORAGE_KEYS.refreshToken);
  } catch {
    return { kind: 'refused' };
  }
  // Nothing to renew with (a wrong password at sign-in meets this too): no session to end.
  if (!refresh) return { kind: 'refused' };
  let answer: RefreshAnswer;
  try {
    // A plain call: no bearer token, and its own 401 must never start another refresh.
    ({ data: answer } = await axios.post<RefreshAnswer>(
      `${ApiClient.defaults.baseURL ?? API_BASE_URL}/auth/refresh/`,
      { refresh },
      { headers: { 'Content-Type': 'application/json' }, adapter: ApiClient.defaults.adapter },
    ));
  } catch (error) {
    if (isUnreachable(error)) return { kind: 'unreachable', error };
    await endSession();
    return { kind: 'refused' };
  }
  try {
    if (typeof answer?.access !== 'string' || answer.access === '') {
      throw new Error('No access token');
    }
    const renewedRefresh =
      typeof answer.refresh === 'string' && answer.refresh !== '' ? answer.refresh : null;
    await writeItem(STORAGE_KEYS.token, answer.access);
    if (renewedRefresh) await writeItem(STORAGE_KEYS.refreshToken, renewedRefresh);
    announceTokens(answer.access, renewedRefresh);
    return { kind: 'renewed', token: answer.access };
  } catch {
    await endSession();
    return { kind: 'refused' };
  }
}

// The one renewal in flight, shared by REST requests and trip channels. Waiting requests are
// settled before the renewal's own caller continues, so they are sent again first.
export function renewAccessToken(): Promise<RefreshOutcome> {
  if (!refreshing) {
    refreshing = doRefreshToken()
      .catch((error: unknown): RefreshOutcome => ({ kind: 'unreachable', error }))
      .then((outcome) => {
        refreshing = null;
        if (outcome.kind === 'renewed') onTokenRefreshed(outcome.token);
        else onTokenRefreshFailed(outcome);
        return outcome;
      });
  }
  return refreshing;
}

function withBearer(config: RetryableConfig, token: string): RetryableConfig {
  config.headers.set('Authorization', `Bearer ${token}`);
  return config;
}

ApiClient.interceptors.request.use(async (config) => {
  const token = await readItem(STORAGE_KEYS.token);
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  return config;
});

ApiClient.interceptors.response.use(undefined, async (error: AxiosError) => {
  const config = error.config as RetryableConfig | undefined;
  if (!config || !error.response || error.response.status !== 401 || config._retry) {
    throw error;
  }

  if (refreshing) {
    return new Promise((resolve, reject) => {
      subscribeTokenRefresh({
        onToken: (token) => resolve(ApiClient(withBearer(config, token))),
        onFailure: (outcome) => reject(outcome.kind === 'unreachable' ? outcome.error : error),
      });
    });
  }

  config._retry = true;
  const outcome = await renewAccessToken();
  if (outcome.kind === 'renewed') return ApiClient(withBearer(config, outcome.token));
  throw outcome.kind === 'unreachable' ? outcome.error : error;
});
