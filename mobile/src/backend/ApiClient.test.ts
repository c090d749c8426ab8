/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { secretStore } from '../storage/secretStore';
import { readItem, removeItems, STORAGE_KEYS, writeItem } from '../storage/storage';
import {
  ApiClient,
  endRefreshInFlight,
  REFRESH_TIME_LIMIT_MS,
  renewAccessToken,
  REQUEST_TIME_LIMIT_MS,
} from './ApiClient';
import { onSessionEnded, onTokensRenewed } from './sessionEvents';
import { startTestServer, type TestRequest, type TestServer } from './startTestServer';

/**
 * The "mock" prefix is what lets Jest's hoisted factory below refer to this variable. The getter
 * reads it at each access, so the port can be filled in once the server has started.
 */
let mockBaseUrl = '';
jest.mock('../config/constants', () => ({
  get API_BASE_URL() {
    return mockBaseUrl;
  },
}));

type Handler = (request: TestRequest, response: ServerResponse) => void;

let server: TestServer;
/**
 * The server looks this up for each request, so a test can swap the behaviour half-way and the
 * next request meets the new one.
 */
let handle: Handler;
let seen: TestRequest[];

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
};

/**
 * Counts what reached the server, including refreshes that were dropped or never answered, because
 * a request is recorded before its handler runs.
 */
const refreshes = () => seen.filter((request) => request.url === '/api/auth/refresh/');
const sentWith = (bearer: string) =>
  seen.filter((request) => request.headers.authorization === `Bearer ${bearer}`);

/**
 * Both callbacks belong to the same then, so the throw on success is not caught by the second one:
 * an unexpected success rejects and fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: { response?: { status: number; data: unknown } }) => error,
  );

// Old tokens meet 401, "new" is accepted; the refresh answers `refreshAnswer` after a delay
// long enough for every concurrent 401 to arrive while it is in flight.
function expiringServer(refreshAnswer: { status: number; body: unknown }, order?: string[]) {
  // Lives as long as one handler, so each call to expiringServer starts with nobody held.
  const held: { request: TestRequest; response: ServerResponse }[] = [];
  return (request: TestRequest, response: ServerResponse) => {
    if (request.url === '/api/auth/refresh/') {
      setTimeout(() => json(response, refreshAnswer.status, refreshAnswer.body), 250);
      return;
    }
    // Checked before the holding below, so repeats with the new token are answered at once and
    // never counted among the held ones.
    if (request.headers.authorization === 'Bearer new') {
      json(response, 200, { path: request.url });
      return;
    }
    if (!order) {
      json(response, 401, { detail: 'Token expired' });
      return;
    }
    // Answer the expired requests one by one in a fixed order, so which one starts the
    // refresh and in which order the others wait is known.
    held.push({ request, response });
    // Nothing is answered until as many expired requests have arrived as the order names; a test
    // that sends fewer would wait for its time limit.
    if (held.length < order.length) return;
    order.forEach((path, index) => {
      const entry = held.find((item) => item.request.url === path);
      // Three paths are refused after 0, 40 and 80 ms. The refresh started by the first takes 250
      // ms, so the other two still find it in flight.
      setTimeout(() => json(entry!.response, 401, { detail: 'Token expired' }), index * 40);
    });
  };
}

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    seen.push(request);
    handle(request, response);
  });
  mockBaseUrl = `${server.url}/api`;
  // ApiClient keeps its own copy of the address, taken when it loads, so setting the mocked
  // constant alone might come too late.
  ApiClient.defaults.baseURL = mockBaseUrl;
});

afterAll(() => server.close());

// Each test begins signed in with an expired access token; other storage keys and the handler are
// left as the test before had them.
beforeEach(async () => {
  seen = [];
  await writeItem(STORAGE_KEYS.token, 'old');
  await writeItem(STORAGE_KEYS.refreshToken, 'r1');
  await writeItem(STORAGE_KEYS.user, '{"id":7}');
});

describe('token refresh', () => {
  test('three requests meeting 401 together share one refresh and are sent again in waiting order', async () => {
    handle = expiringServer({ status: 200, body: { access: 'new', refresh: 'r2' } }, [
      '/api/a/',
      '/api/b/',
      '/api/c/',
    ]);

    // Promise.all keeps the answers in calling order, whatever order the repeats were sent in, so
    // the sending order is checked separately through sentWith.
    const answers = await Promise.all(
      ['/a/', '/b/', '/c/'].map((path) => ApiClient.get<{ path: string }>(path)),
    );

    expect(answers.map((answer) => answer.data.path)).toEqual(['/api/a/', '/api/b/', '/api/c/']);
    expect(refreshes()).toHaveLength(1);
    // The refresh goes straight through exchange and not through send, which is where the bearer
    // header is added.
    expect(refreshes()[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(refreshes()[0].body)).toEqual({ refresh: 'r1' });
    // "/a/" was refused first and started the refresh, so it is its caller; "/b/" and "/c/" are
    // waiters. Waiters are settled inside the renewal's own then, before its promise resolves, so
    // "/a/" goes out last.
    expect(sentWith('new').map((request) => request.url)).toEqual([
      '/api/b/',
      '/api/c/',
      '/api/a/',
    ]);
    expect(await readItem(STORAGE_KEYS.token)).toBe('new');
    expect(await readItem(STORAGE_KEYS.refreshToken)).toBe('r2');
  });

  test.each([
    ['a new refresh token replaces the stored one', { access: 'new', refresh: 'r2' }, 'r2'],
    ['an answer without a refresh token keeps the stored one', { access: 'new' }, 'r1'],
    ['an empty refresh token keeps the stored one', { access: 'new', refresh: '' }, 'r1'],
  ])('%s', async (_name, body, storedRefresh) => {
    handle = expiringServer({ status: 200, body });

    const answer = await ApiClient.post('/trips/estimate/', { vehicle_type: 'SEDAN' });

    expect(answer.data).toEqual({ path: '/api/trips/estimate/' });
    // The request keeps the body as an object and serialises it again for each sending, so a
    // repeated POST carries the same content.
    expect(JSON.parse(sentWith('new')[0].body)).toEqual({ vehicle_type: 'SEDAN' });
    expect(await readItem(STORAGE_KEYS.token)).toBe('new');
    expect(await readItem(STORAGE_KEYS.refreshToken)).toBe(storedRefresh);
  });

  test('a repeat that meets 401 again goes to the caller without a second refresh', async () => {
    // The first 401 starts the refresh and the repeat is marked _retry, so its own 401 is thrown
    // as it is. Without the mark this server would cause an endless run of refreshes.
    handle = (request, response) =>
      request.url === '/api/auth/refresh/'
        ? json(response, 200, { access: 'new' })
        : json(response, 401, { detail: 'Still not accepted' });

    const error = await failureOf(ApiClient.get('/wallet/'));

    expect(error.response?.status).toBe(401);
    expect(error.response?.data).toEqual({ detail: 'Still not accepted' });
    expect(refreshes()).toHaveLength(1);
    // The original and its single repeat.
    expect(seen.filter((request) => request.url === '/api/wallet/')).toHaveLength(2);
  });

  test('a refused refresh ends the stored session and fails every waiting request', async () => {
    // Settings are not among the session keys, so ending the session must leave them in place.
    await writeItem(STORAGE_KEYS.settings, '{"appMode":"driver"}');
    handle = expiringServer({ status: 401, body: { detail: 'Refresh expired' } }, [
      '/api/a/',
      '/api/b/',
      '/api/c/',
    ]);

    const errors = await Promise.all(
      ['/a/', '/b/', '/c/'].map((path) => failureOf(ApiClient.get(path))),
    );

    expect(errors.map((error) => error.response?.status)).toEqual([401, 401, 401]);
    // After a refusal each caller gets the 401 its own request met, "Token expired", and not the
    // refresh's "Refresh expired".
    expect(errors.map((error) => error.response?.data)).toEqual(
      Array(3).fill({ detail: 'Token expired' }),
    );
    expect(refreshes()).toHaveLength(1);
    expect(sentWith('new')).toHaveLength(0);
    for (const key of [STORAGE_KEYS.token, STORAGE_KEYS.refreshToken, STORAGE_KEYS.user]) {
      expect(await readItem(key)).toBeNull();
    }
    expect(await readItem(STORAGE_KEYS.settings)).toBe('{"appMode":"driver"}');

    // Nothing is left marked as refreshing: the next expiry starts a refresh of its own.
    await writeItem(STORAGE_KEYS.token, 'old');
    await writeItem(STORAGE_KEYS.refreshToken, 'r3');
    handle = expiringServer({ status: 200, body: { access: 'new' } });
    await expect(ApiClient.get('/d/')).resolves.toMatchObject({ data: { path: '/api/d/' } });
    // The recorded requests are not cleared within a test, so this is the refused refresh plus the
    // new one.
    expect(refreshes()).toHaveLength(2);
  });

  test('a 401 with no stored refresh token goes to the caller and leaves storage untouched', async () => {
    await writeItem(STORAGE_KEYS.refreshToken, '');
    handle = expiringServer({ status: 200, body: { access: 'new' } });

    const error = await failureOf(ApiClient.get('/tracking/status/'));

    // Without a refresh token the renewal reports a refusal before sending anything and without
    // ending the session, so the caller simply gets its first 401.
    expect(error.response?.status).toBe(401);
    expect(refreshes()).toHaveLength(0);
    expect(await readItem(STORAGE_KEYS.token)).toBe('old');
    expect(await readItem(STORAGE_KEYS.user)).toBe('{"id":7}');
  });
});

describe('renewals that cannot finish', () => {
  test.each([
    ['no answer at all', 'drop'],
    ['a server error', 503],
  ] as const)(
    'a refresh that gets %s keeps the session, fails the waiters and is tried again next time',
    async (_name, how) => {
      const ended = jest.fn();
      const offEnded = onSessionEnded(ended);
      handle = (request, response) => {
        if (request.url === '/api/auth/refresh/') {
          // Destroying the socket makes fetch reject without any status, whereas the 503 branch
          // gives a real answer. Neither is a refusing status, so both count as unreachable.
          if (how === 'drop') response.socket?.destroy();
          else json(response, how, { detail: 'Restarting' });
          return;
        }
        if (request.headers.authorization === 'Bearer new') json(response, 200, { ok: true });
        else setTimeout(() => json(response, 401, { detail: 'Token expired' }), 20);
      };

      const errors = await Promise.all(
        ['/a/', '/b/'].map((path) => failureOf(ApiClient.get(path))),
      );

      expect(refreshes()).toHaveLength(1);
      // For an unreachable renewal the callers receive the refresh's own error in place of their
      // 401: a 503 shows as 503, and a dropped connection has no response at all.
      expect(errors.map((error) => error.response?.status ?? 'no answer')).toEqual(
        how === 'drop' ? ['no answer', 'no answer'] : [503, 503],
      );
      expect(await readItem(STORAGE_KEYS.token)).toBe('old');
      expect(await readItem(STORAGE_KEYS.refreshToken)).toBe('r1');
      expect(await readItem(STORAGE_KEYS.user)).toBe('{"id":7}');
      expect(ended).not.toHaveBeenCalled();

      // The failed renewal has cleared the in-flight marker and left r1 stored, so the next 401
      // can try again with it.
      handle = expiringServer({ status: 200, body: { access: 'new' } });
      await expect(ApiClient.get('/c/')).resolves.toMatchObject({ data: { path: '/api/c/' } });
      expect(refreshes()).toHaveLength(2);
      offEnded();
    },
  );

  test('a failed token write during a refresh ends the session and fails every waiter', async () => {
    const ended = jest.fn();
    const offEnded = onSessionEnded(ended);
    // Set after beforeEach has stored the old tokens, so the failure strikes when the renewal
    // writes its new ones. The server has accepted the refresh by then, yet the outcome is treated
    // as a refusal.
    jest.spyOn(secretStore, 'setItem').mockRejectedValue(new Error('disk full'));
    try {
      handle = expiringServer({ status: 200, body: { access: 'new', refresh: 'r2' } }, [
        '/api/a/',
        '/api/b/',
      ]);
      const errors = await Promise.all(
        ['/a/', '/b/'].map((path) => failureOf(ApiClient.get(path))),
      );

      expect(errors.map((error) => error.response?.status)).toEqual([401, 401]);
      expect(sentWith('new')).toHaveLength(0);
      // The renewal ends the session, not the requests, so two failed callers still make one
      // announcement.
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      offEnded();
    }
  });

  test('a renewal asked for by a channel shares the refresh in flight with waiting requests', async () => {
    const renewed = jest.fn();
    const offRenewed = onTokensRenewed(renewed);
    handle = expiringServer({ status: 200, body: { access: 'new', refresh: 'r2' } });
    // The first direct call marks a renewal as in flight before "/a/" has even met its 401. The
    // second call gets the same promise, and "/a/" joins as a waiter during the 250 ms the refresh
    // takes.
    const [request, first, second] = await Promise.all([
      ApiClient.get<{ path: string }>('/a/'),
      renewAccessToken(),
      renewAccessToken(),
    ]);

    expect(request.data.path).toBe('/api/a/');
    expect(first).toEqual({ kind: 'renewed', token: 'new' });
    expect(second).toEqual(first);
    expect(refreshes()).toHaveLength(1);
    // Listeners get the refresh token too, as it was replaced; an answer without one would pass
    // null in its place.
    expect(renewed).toHaveBeenCalledWith('new', 'r2');
    offRenewed();
  });
});

describe('renewals that never answer', () => {
  beforeEach(() => {
    // The limits are read from defaults at each call, so shortening them here takes effect at
    // once. The refresh has a limit of its own and needs the second line.
    ApiClient.defaults.timeout = 400;
    ApiClient.defaults.refreshTimeout = 400;
  });
  afterEach(() => {
    // ApiClient is one object shared by the whole file, so the short limits would otherwise follow
    // into later tests.
    ApiClient.defaults.timeout = REQUEST_TIME_LIMIT_MS;
    ApiClient.defaults.refreshTimeout = REFRESH_TIME_LIMIT_MS;
  });

  test('a request on a connection that never answers fails as no answer', async () => {
    // Returning without ending the response leaves the connection open, so only the client's own
    // limit can finish the request.
    handle = () => undefined;

    const error = await failureOf(ApiClient.get('/wallet/'));

    expect(error.response).toBeUndefined();
    expect(String(error)).toMatch(/No answer within 400 ms/);
  });

  test('a hung refresh fails its waiters as no answer, keeps the tokens, and the next 401 tries again', async () => {
    const ended = jest.fn();
    const offEnded = onSessionEnded(ended);
    handle = (request, response) => {
      if (request.url === '/api/auth/refresh/') return;
      setTimeout(() => json(response, 401, { detail: 'Token expired' }), 20);
    };

    const errors = await Promise.all(['/a/', '/b/'].map((path) => failureOf(ApiClient.get(path))));

    // The timed-out refresh is unreachable, so both callers get its error, which has no response,
    // although each of them had met a 401.
    expect(errors.map((error) => error.response)).toEqual([undefined, undefined]);
    expect(refreshes()).toHaveLength(1);
    expect(await readItem(STORAGE_KEYS.token)).toBe('old');
    expect(await readItem(STORAGE_KEYS.refreshToken)).toBe('r1');
    expect(ended).not.toHaveBeenCalled();

    handle = expiringServer({ status: 200, body: { access: 'new' } });
    await expect(ApiClient.get('/c/')).resolves.toMatchObject({ data: { path: '/api/c/' } });
    expect(refreshes()).toHaveLength(2);
    offEnded();
  });
});

describe('which refresh answers end the session', () => {
  // These are exactly the statuses that doRefreshToken takes as a refusal of the refresh token
  // itself.
  test.each([400, 401, 403])('%i refuses the refresh token: the session ends', async (status) => {
    const ended = jest.fn();
    const offEnded = onSessionEnded(ended);
    handle = expiringServer({ status, body: { detail: 'Refused' } });

    const error = await failureOf(ApiClient.get('/a/'));

    // Even when the refresh was answered with 400 or 403, the caller sees the 401 of its own
    // request.
    expect(error.response?.status).toBe(401);
    expect(await readItem(STORAGE_KEYS.refreshToken)).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
    offEnded();
  });

  test.each([408, 409, 429, 502])(
    '%i is no refusal: the tokens stay and the failure is the refresh answer',
    async (status) => {
      const ended = jest.fn();
      const offEnded = onSessionEnded(ended);
      handle = expiringServer({ status, body: { detail: 'Slow down' } });

      const error = await failureOf(ApiClient.get('/a/'));

      // The refresh's error is passed on whole, so a caller can tell a rate limit from an expired
      // session.
      expect(error.response).toMatchObject({ status, data: { detail: 'Slow down' } });
      expect(await readItem(STORAGE_KEYS.token)).toBe('old');
      expect(await readItem(STORAGE_KEYS.refreshToken)).toBe('r1');
      expect(await readItem(STORAGE_KEYS.user)).toBe('{"id":7}');
      expect(ended).not.toHaveBeenCalled();
      offEnded();
    },
  );
});

describe('a renewal that outlives its session', () => {
  // Ana's request meets 401 and her refresh is held until `release`; meanwhile Ben signs in.
  async function anaRenewsWhileBenSignsIn(
    answer: { status: number; body: unknown },
    signOut: boolean,
  ) {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      // A promise's executor runs at once, so release is the real resolver before anything can
      // call it.
      release = resolve;
    });
    handle = (request, response) => {
      if (request.url === '/api/auth/refresh/') {
        void held.then(() => json(response, answer.status, answer.body));
        return;
      }
      json(response, 401, { detail: 'Token expired' });
    };
    const renewed = jest.fn();
    const ended = jest.fn();
    const offRenewed = onTokensRenewed(renewed);
    const offEnded = onSessionEnded(ended);

    const anaRequest = failureOf(ApiClient.get('/wallet/'));
    // Once the server has the refresh, the renewal has already noted its session generation and
    // read r1, so all that follows truly happens after it was asked for.
    while (refreshes().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // With the sign-out, the raised generation marks the renewal as stale. Without it the
    // generation is unchanged, and only comparing the stored "ben-refresh" with the sent "r1"
    // shows that the session has changed.
    if (signOut) endRefreshInFlight();
    // Written straight to storage because startSession would call endRefreshInFlight itself, and
    // the case with no sign-out seen could not be tested.
    await writeItem(STORAGE_KEYS.token, 'ben-access');
    await writeItem(STORAGE_KEYS.refreshToken, 'ben-refresh');
    await writeItem(STORAGE_KEYS.user, '{"id":8}');
    release();
    const error = await anaRequest;
    // Long enough for a late answer to land, were it not dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    offRenewed();
    offEnded();
    return { error, renewed, ended };
  }

  test.each([
    [
      'renewed, after a sign-out ended it',
      { status: 200, body: { access: 'ana-2', refresh: 'ar2' } },
      true,
    ],
    [
      'renewed, with no sign-out seen',
      { status: 200, body: { access: 'ana-2', refresh: 'ar2' } },
      false,
    ],
    ['refused, after a sign-out ended it', { status: 401, body: { detail: 'Expired' } }, true],
    ['refused, with no sign-out seen', { status: 401, body: { detail: 'Expired' } }, false],
  ])('%s: the next session keeps its own tokens', async (_name, answer, signOut) => {
    const { error, renewed, ended } = await anaRenewsWhileBenSignsIn(answer, signOut);

    expect(error).toBeDefined();
    expect(await readItem(STORAGE_KEYS.token)).toBe('ben-access');
    expect(await readItem(STORAGE_KEYS.refreshToken)).toBe('ben-refresh');
    expect(await readItem(STORAGE_KEYS.user)).toBe('{"id":8}');
    // A late announcement would matter as much as a late write: listeners would take Ana's tokens,
    // or the end of her session, for Ben's.
    expect(renewed).not.toHaveBeenCalled();
    expect(ended).not.toHaveBeenCalled();
  });

  test('a sign-out settles the requests waiting on the refresh at once', async () => {
    handle = (request, response) => {
      if (request.url === '/api/auth/refresh/') return;
      json(response, 401, { detail: 'Token expired' });
    };
    const waiting = ['/a/', '/b/'].map((path) => failureOf(ApiClient.get(path)));
    while (refreshes().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Gives the second 401 time to arrive, so one request is the renewal's caller and the other is
    // a waiter when the sign-out comes.
    await new Promise((resolve) => setTimeout(resolve, 30));

    endRefreshInFlight();

    const errors = await Promise.all(waiting);
    // A dropped renewal hands back each request's own 401, not the error of the aborted refresh.
    // The full time limits apply here, so it is the sign-out that settles them.
    expect(errors.map((error) => error.response?.status)).toEqual([401, 401]);
  });
});

describe('a waiting request sent again', () => {
  test('carries no retry mark: meeting 401 again it starts one more refresh, and that repeat is final', async () => {
    let refreshCount = 0;
    // Refresh requests return before this is filled, so it holds only the ordinary requests, each
    // with the token it carried.
    const order: string[] = [];
    handle = (request, response) => {
      if (request.url === '/api/auth/refresh/') {
        refreshCount += 1;
        const access = refreshCount === 1 ? 'new' : 'newer';
        setTimeout(() => json(response, 200, { access }), 100);
        return;
      }
      const bearer = request.headers.authorization;
      order.push(`${request.url} ${bearer}`);
      // The waiter ("/b/") is refused "new" once, as if it had been revoked meanwhile.
      const accepted =
        bearer === 'Bearer newer' || (bearer === 'Bearer new' && request.url === '/api/a/');
      if (accepted) json(response, 200, { path: request.url });
      else
        setTimeout(
          () => json(response, 401, { detail: 'Token expired' }),
          request.url === '/api/a/' ? 0 : 30,
        );
    };

    const [a, b] = await Promise.all([
      ApiClient.get<{ path: string }>('/a/'),
      ApiClient.get<{ path: string }>('/b/'),
    ]);

    expect([a.data.path, b.data.path]).toEqual(['/api/a/', '/api/b/']);
    // The first serves both requests. The second is started by the repeat of "/b/", which then
    // goes out marked with "newer".
    expect(refreshes()).toHaveLength(2);
    expect(order.filter((line) => line.startsWith('/api/b/'))).toEqual([
      '/api/b/ Bearer old',
      '/api/b/ Bearer new',
      '/api/b/ Bearer newer',
    ]);
  });
});

describe('failures other than 401', () => {
  // A 403 ends the session only as the answer to a refresh; on an ordinary request it says nothing
  // about the tokens.
  test.each([403, 500])('%i goes to the caller unchanged, without a refresh', async (status) => {
    handle = (_request, response) => json(response, status, { detail: `Status ${status}` });

    const error = await failureOf(ApiClient.get('/trips/history/'));

    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual({ detail: `Status ${status}` });
    expect(refreshes()).toHaveLength(0);
    expect(await readItem(STORAGE_KEYS.token)).toBe('old');
  });

  test('a request that gets no answer fails at once and keeps the session', async () => {
    // Starting a server and closing it yields an address where nothing listens, so the connection
    // fails without waiting for the time limit.
    const closed = await startTestServer(() => undefined);
    await closed.close();
    ApiClient.defaults.baseURL = `${closed.url}/api`;
    try {
      const error = await failureOf(ApiClient.get('/wallet/'));

      // With no response there is no 401 to act on, so the error is rethrown before any renewal is
      // considered.
      expect(error.response).toBeUndefined();
      expect(await readItem(STORAGE_KEYS.refreshToken)).toBe('r1');
    } finally {
      // Restored even when an assertion fails, or the tests after this one would call the closed
      // port.
      ApiClient.defaults.baseURL = mockBaseUrl;
    }
  });
});

describe('bearer header', () => {
  test.each([
    ['a stored token is sent as bearer', 'abc', 'Bearer abc'],
    ['no stored token sends no Authorization', null, undefined],
    ['an empty stored token sends no Authorization', '', undefined],
  ])('%s', async (_name, token, header) => {
    // beforeEach has stored "old", so the case without a token has to remove the key.
    if (token === null) await removeItems([STORAGE_KEYS.token]);
    else await writeItem(STORAGE_KEYS.token, token);
    handle = (_request, response) => json(response, 200, {});

    // The token is added whatever the path is, so even a sign-in request carries one that is still
    // stored.
    await ApiClient.post('/auth/login/', { email: 'a@b.c', password: 'x' });

    // Node lower-cases incoming header names, and a header that was not sent reads as undefined.
    expect(seen[0].headers.authorization).toBe(header);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });
});
