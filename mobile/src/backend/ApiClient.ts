import axios, { create, type AxiosError, type InternalAxiosRequestConfig } from 'axios';

import { API_BASE_URL } from '../config/constants';
import { readItem, removeItems, STORAGE_KEYS, writeItem } from '../state/storage';
import type { RefreshAnswer } from './types';

type RetryableConfig = InternalAxiosRequestConfig & { _retry?: boolean };

// A request waiting for the refresh in flight: sent again with the new token, or failed
// with the 401 of the request that started the refresh when no token comes.
type RefreshWaiter = {
  onToken: (token: string) => void;
  onFailure: (error: unknown) => void;
};

export const ApiClient = create({
  baseURL: API_BASE_URL,
  headers: { 'Content-Type': 'application/json' },
});

let isRefreshing = false;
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

function onTokenRefreshFailed(error: unknown): void {
  for (const waiter of takeWaiters()) waiter.onFailure(error);
}

async function endSession(): Promise<void> {
  try {
    await removeItems([STORAGE_KEYS.token, STORAGE_KEYS.refreshToken, STORAGE_KEYS.user]);
  } catch {
    // The refresh has already failed; a storage failure here changes nothing for the callers.
  }
}

async function doRefreshToken(): Promise<string | null> {
  let refresh: string | null;
  try {
    refresh = await readItem(STORAGE_KEYS.refreshToken);
  } catch {
    return null;
  }
  if (!refresh) return null;
  try {
    // A plain call: no bearer token, and its own 401 must never start another refresh.
    const { data } = await axios.post<RefreshAnswer>(
      `${API_BASE_URL}/auth/refresh/`,
      { refresh },
      { headers: { 'Content-Type': 'application/json' } },
    );
    if (typeof data?.access !== 'string' || data.access === '') throw new Error('No access token');
    await writeItem(STORAGE_KEYS.token, data.access);
    if (typeof data.refresh === 'string' && data.refresh !== '') {
      await writeItem(STORAGE_KEYS.refreshToken, data.refresh);
    }
    return data.access;
  } catch {
    await endSession();
    return null;
  }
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

  if (isRefreshing) {
    return new Promise((resolve, reject) => {
      subscribeTokenRefresh({
        onToken: (token) => resolve(ApiClient(withBearer(config, token))),
        onFailure: reject,
      });
    });
  }

  config._retry = true;
  isRefreshing = true;
  let token: string | null = null;
  try {
    token = await doRefreshToken();
  } catch {
    token = null;
  } finally {
    isRefreshing = false;
  }

  if (!token) {
    onTokenRefreshFailed(error);
    throw error;
  }
  onTokenRefreshed(token);
  return ApiClient(withBearer(config, token));
});
