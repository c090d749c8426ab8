import { PATHS } from '@zelto/contract';

import { API_BASE_URL } from '../config/constants';
import { readItem, removeItems, STORAGE_KEYS, writeItem } from '../storage/storage';
import {
  announceSessionEnded,
  announceTokens,
  changeUser,
  getSession,
  replaceSession,
  sessionGeneration as currentSession,
  SIGNED_OUT,
  type Session,
} from './sessionEvents';
import type { RefreshAnswer, TokenPair, UserProfile } from './types';

// React Native's Android networking waits for ever on a half-open connection: every request
// gets a limit of its own, the renewal too.
export const REQUEST_TIME_LIMIT_MS = 15000;
export const REFRESH_TIME_LIMIT_MS = 15000;

const SESSION_KEYS = [STORAGE_KEYS.token, STORAGE_KEYS.refreshToken, STORAGE_KEYS.user] as const;

export type ApiResponse<T> = {
  status: number;
  // The body read as JSON, or as the text it came as when it is not JSON; or its bytes.
  data: T;
  text: string;
  contentType: string | null;
};

// A failed call. `response` is set when the server answered, with a status outside 2xx;
// without it no answer came (no network, the time limit, a request given up).
export class ApiError extends Error {
  response?: ApiResponse<unknown>;

  constructor(message: string, response?: ApiResponse<unknown>) {
    super(message);
    this.name = 'ApiError';
    this.response = response;
  }
}

export const isApiError = (error: unknown): error is ApiError => error instanceof ApiError;

type Body = object | FormData | undefined;

type ResponseType = 'json' | 'arraybuffer';

type RequestOptions = { timeoutMs?: number; responseType?: ResponseType };

type Request = {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body: Body;
  timeoutMs?: number;
  responseType?: ResponseType;
  // The token a repeat was given; the stored one wins when there is one.
  bearer?: string;
  // This request started a refresh: its own 401 never starts another.
  _retry?: boolean;
};

// How a renewal ended: a new access token; refused by the server (the session is over); no
// answer at all, which keeps the tokens for the next try; or dropped, because the session it
// was asked for has ended meanwhile.
export type RefreshOutcome =
  | { kind: 'renewed'; token: string }
  | { kind: 'refused' }
  | { kind: 'unreachable'; error: unknown }
  | { kind: 'dropped' };

// A request waiting for the refresh in flight: sent again with the new token, or failed.
type RefreshWaiter = {
  onToken: (token: string) => void;
  onFailure: (outcome: RefreshOutcome) => void;
};

type Refresh = {
  promise: Promise<RefreshOutcome>;
  abort: AbortController;
  waiters: RefreshWaiter[];
};

export const ApiClient = {
  defaults: {
    baseURL: API_BASE_URL,
    timeout: REQUEST_TIME_LIMIT_MS,
    refreshTimeout: REFRESH_TIME_LIMIT_MS,
  },
  get: <T>(path: string, options: RequestOptions = {}) =>
    request<T>({ method: 'GET', path, body: undefined, ...options }),
  post: <T>(path: string, body?: Body, options: RequestOptions = {}) =>
    request<T>({ method: 'POST', path, body, ...options }),
  delete: <T>(path: string, body?: Body, options: RequestOptions = {}) =>
    request<T>({ method: 'DELETE', path, body, ...options }),
};

function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(path)) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function readBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// What went wrong before any answer came, without the request (and its headers) attached.
function noAnswerText(error: unknown): string {
  // Errors may come from another realm (Node's own fetch under Jest): read the message as data.
  const messageOf = (value: unknown) => {
    const message = (value as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : null;
  };
  return (
    messageOf((error as { cause?: unknown } | null)?.cause) ?? messageOf(error) ?? 'Network Error'
  );
}

// One HTTP exchange within a time limit; an outer signal can give it up earlier.
async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  outer?: AbortSignal,
  responseType: ResponseType = 'json',
): Promise<ApiResponse<unknown>> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  const giveUp = () => abort.abort();
  outer?.addEventListener('abort', giveUp);
  if (outer?.aborted) abort.abort();
  try {
    // The body is read inside the limit too: a connection can stall half-way through it.
    const response = await fetch(url, { ...init, signal: abort.signal });
    const contentType = response.headers?.get('content-type') ?? null;
    const ok = response.status >= 200 && response.status <= 299;
    let answer: ApiResponse<unknown>;
    if (ok && responseType === 'arraybuffer') {
      answer = {
        status: response.status,
        data: await response.arrayBuffer(),
        text: '',
        contentType,
      };
    } else {
      const text = await response.text();
      answer = { status: response.status, data: readBody(text), text, contentType };
    }
    if (!ok) throw new ApiError(`Request failed with status code ${answer.status}`, answer);
    return answer;
  } catch (error) {
    if (isApiError(error)) throw error;
    if (timedOut) throw new ApiError(`No answer within ${timeoutMs} ms`);
    if (abort.signal.aborted) throw new ApiError('Request given up');
    throw new ApiError(noAnswerText(error));
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', giveUp);
  }
}

async function send<T>(req: Request): Promise<ApiResponse<T>> {
  // Read for every request, never cached: the background location task shares only storage.
  const stored = await readItem(STORAGE_KEYS.token);
  const bearer = stored || req.bearer;
  const headers: Record<string, string> = { Accept: 'application/json' };
  // A form sets its own multipart type with the boundary.
  const isForm = typeof FormData !== 'undefined' && req.body instanceof FormData;
  if (req.body !== undefined && !isForm) headers['Content-Type'] = 'application/json';
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const body =
    req.body === undefined ? undefined : isForm ? (req.body as FormData) : JSON.stringify(req.body);
  const answer = await exchange(
    joinUrl(ApiClient.defaults.baseURL, req.path),
    { method: req.method, headers, body },
    req.timeoutMs ?? ApiClient.defaults.timeout,
    undefined,
    req.responseType,
  );
  return answer as ApiResponse<T>;
}

let refreshing: Refresh | null = null;
// Counts sign-ins and sign-outs: a renewal asked for before one of them belongs to a session
// that is over.
let sessionGeneration = 0;

function subscribeTokenRefresh(refresh: Refresh, waiter: RefreshWaiter): void {
  refresh.waiters.push(waiter);
}

function takeWaiters(refresh: Refresh): RefreshWaiter[] {
  const waiters = refresh.waiters;
  refresh.waiters = [];
  return waiters;
}

function onTokenRefreshed(refresh: Refresh, token: string): void {
  for (const waiter of takeWaiters(refresh)) waiter.onToken(token);
}

function onTokenRefreshFailed(refresh: Refresh, outcome: RefreshOutcome): void {
  for (const waiter of takeWaiters(refresh)) waiter.onFailure(outcome);
}

// Sign-in and sign-out call this first: a renewal still under way for the session before must
// not write its tokens over the next one's, nor end it.
export function endRefreshInFlight(): void {
  sessionGeneration += 1;
  const current = refreshing;
  if (!current) return;
  refreshing = null;
  current.abort.abort();
  onTokenRefreshFailed(current, { kind: 'dropped' });
}

async function endSession(): Promise<void> {
  try {
    await removeItems(SESSION_KEYS);
  } catch {
    // The refresh has already failed; a storage failure here changes nothing for the callers.
  }
  announceSessionEnded();
}

// Only these say the refresh token itself is no good; a rate limit, a time-out or a server in
// trouble has not refused it.
const REFUSING_STATUSES = [400, 401, 403];

async function doRefreshToken(signal: AbortSignal): Promise<RefreshOutcome> {
  const generation = sessionGeneration;
  let refresh: string | null;
  try {
    refresh = await readItem(STORAGE_KEYS.refreshToken);
  } catch {
    return { kind: 'refused' };
  }
  // Nothing to renew with (a wrong password at sign-in meets this too): no session to end.
  if (!refresh) return { kind: 'refused' };

  // The outcome is only for the session that asked: after a sign-out, a sign-in or another
  // renewal the stored refresh token is no longer the one sent.
  const stillOurs = async () => {
    const stored = await readItem(STORAGE_KEYS.refreshToken);
    return generation === sessionGeneration && stored === refresh;
  };

  let answer: RefreshAnswer;
  try {
    // A plain exchange: no bearer token, and its own 401 must never start another refresh.
    ({ data: answer } = (await exchange(
      joinUrl(ApiClient.defaults.baseURL, PATHS.authRefresh),
      {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh }),
      },
      ApiClient.defaults.refreshTimeout,
      signal,
    )) as ApiResponse<RefreshAnswer>);
  } catch (error) {
    const status = isApiError(error) ? error.response?.status : undefined;
    if (status === undefined || !REFUSING_STATUSES.includes(status)) {
      return { kind: 'unreachable', error };
    }
    if (!(await stillOurs())) return { kind: 'dropped' };
    await endSession();
    return { kind: 'refused' };
  }
  try {
    if (typeof answer?.access !== 'string' || answer.access === '') {
      throw new Error('No access token');
    }
    const renewedRefresh =
      typeof answer.refresh === 'string' && answer.refresh !== '' ? answer.refresh : null;
    if (!(await stillOurs())) return { kind: 'dropped' };
    await writeItem(STORAGE_KEYS.token, answer.access);
    if (renewedRefresh) {
      if (generation !== sessionGeneration) return { kind: 'dropped' };
      await writeItem(STORAGE_KEYS.refreshToken, renewedRefresh);
    }
    if (generation !== sessionGeneration) return { kind: 'dropped' };
    announceTokens(answer.access, renewedRefresh);
    return { kind: 'renewed', token: answer.access };
  } catch {
    if (generation !== sessionGeneration) return { kind: 'dropped' };
    await endSession();
    return { kind: 'refused' };
  }
}

// The one renewal in flight, shared by REST requests and trip channels. Waiting requests are
// settled before the renewal's own caller continues, so they are sent again first.
export function renewAccessToken(): Promise<RefreshOutcome> {
  if (!refreshing) {
    const abort = new AbortController();
    const refresh: Refresh = { abort, waiters: [], promise: Promise.resolve({ kind: 'dropped' }) };
    refresh.promise = doRefreshToken(abort.signal)
      .catch((error: unknown): RefreshOutcome => ({ kind: 'unreachable', error }))
      .then((outcome) => {
        // Given up by a sign-in or sign-out: its waiters were settled then.
        if (refreshing !== refresh) return { kind: 'dropped' };
        refreshing = null;
        if (outcome.kind === 'renewed') onTokenRefreshed(refresh, outcome.token);
        else onTokenRefreshFailed(refresh, outcome);
        return outcome;
      });
    refreshing = refresh;
  }
  return refreshing.promise;
}

const failureFor = (outcome: RefreshOutcome, first: ApiError) =>
  outcome.kind === 'unreachable' ? outcome.error : first;

async function request<T>(req: Request): Promise<ApiResponse<T>> {
  try {
    return await send<T>(req);
  } catch (error) {
    if (!isApiError(error) || error.response?.status !== 401 || req._retry) throw error;

    const inFlight = refreshing;
    if (inFlight) {
      // A waiter's repeat carries no mark: should it meet 401 again it may start one refresh.
      return new Promise<ApiResponse<T>>((resolve, reject) => {
        subscribeTokenRefresh(inFlight, {
          onToken: (token) => resolve(request<T>({ ...req, bearer: token })),
          onFailure: (outcome) => reject(failureFor(outcome, error)),
        });
      });
    }

    const outcome = await renewAccessToken();
    if (outcome.kind === 'renewed') {
      return request<T>({ ...req, bearer: outcome.token, _retry: true });
    }
    throw failureFor(outcome, error);
  }
}

async function readStoredSession(): Promise<Session> {
  const token = await readItem(STORAGE_KEYS.token);
  const refreshToken = await readItem(STORAGE_KEYS.refreshToken);
  const userText = await readItem(STORAGE_KEYS.user);
  if (!token || !userText) return SIGNED_OUT;
  return {
    token,
    refreshToken: refreshToken ?? null,
    user: JSON.parse(userText) as UserProfile,
    ended: false,
  };
}

// The stored session becomes the one in memory, unless a sign-in or sign-out came first.
export async function restoreSession(): Promise<void> {
  const since = currentSession();
  // An unreadable store or a corrupt "user" text must not keep the app on its spinner.
  const restored = await readStoredSession().catch((): Session => SIGNED_OUT);
  if (since === currentSession()) replaceSession(restored);
}

// Memory changes only once every key is written.
export async function startSession(tokens: TokenPair, user: UserProfile): Promise<void> {
  endRefreshInFlight();
  await writeItem(STORAGE_KEYS.token, tokens.access);
  await writeItem(STORAGE_KEYS.refreshToken, tokens.refresh);
  await writeItem(STORAGE_KEYS.user, JSON.stringify(user));
  replaceSession({ user, token: tokens.access, refreshToken: tokens.refresh, ended: false });
}

export async function storeTokens(tokens: TokenPair): Promise<void> {
  await writeItem(STORAGE_KEYS.token, tokens.access);
  await writeItem(STORAGE_KEYS.refreshToken, tokens.refresh);
  const held = getSession();
  if (held.user) replaceSession({ ...held, token: tokens.access, refreshToken: tokens.refresh });
}

let userWrites: Promise<unknown> = Promise.resolve();

// One write at a time, each merged over the user the one before left, so two changes in one
// tick both hold; a session that ended or changed meanwhile keeps its user gone.
export function storeUserChanges(changes: Partial<UserProfile>): Promise<void> {
  const since = currentSession();
  const write = userWrites.then(async () => {
    const held = getSession().user;
    if (!held || since !== currentSession()) return;
    const merged = { ...held, ...changes };
    await writeItem(STORAGE_KEYS.user, JSON.stringify(merged));
    changeUser(merged, since);
  });
  userWrites = write.catch(() => {});
  return write;
}

// The session keys go, then memory; a failed removal keeps the whole session.
export async function clearSession(): Promise<void> {
  await removeItems(SESSION_KEYS);
  replaceSession(SIGNED_OUT);
}
