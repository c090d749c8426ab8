/*
 * Tests the signed-in session as the app sees it: how it is restored, changed, renewed and ended.
 * Each test renders the provider through renderSession and reads the current value by calling
 * session() again, because a value taken earlier belongs to an earlier render. Checks compare two
 * places, memory and storage, and many tests break one storage call to see which of them changed.
 * Renewals are announced directly in the middle groups, while the last group drives them through a
 * fake backend.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, waitFor } from '@testing-library/react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { getWallet } from '../backend/api';
import { rememberPushToken } from '../backend/pushRegistration';
import { announceSessionEnded, announceTokens } from '../backend/sessionEvents';
import type { UserProfile } from '../backend/types';
import { renderSession } from './authFixture';
import { secretStore } from '../storage/secretStore';
import { readItem, writeItem } from '../storage/storage';

/**
 * The base user; tests that need a different one spread it into a new object.
 */
const ana: UserProfile = {
  id: 1,
  email: 'ana@vou.edu.ph',
  full_name: 'Ana Cruz',
  roles: [],
  is_driver_verified: false,
};

describe('session restore', () => {
  // Columns are the test name, what storage holds, and the user and refresh token expected after
  // the restore. A user is restored only with a token beside it and a text that parses; a missing
  // refresh token does not prevent it.
  it.each([
    ['token and user', { token: 'a1', refreshToken: 'r1', user: JSON.stringify(ana) }, ana, 'r1'],
    ['no refresh token', { token: 'a1', user: JSON.stringify(ana) }, ana, null],
    ['user without token', { user: JSON.stringify(ana) }, null, null],
    ['a user text that is not JSON', { token: 'a1', user: '{not json' }, null, null],
  ])('%s', async (_name, stored, user, refreshToken) => {
    for (const [key, value] of Object.entries(stored)) {
      // Object.entries gives plain string keys, so the cast merely satisfies writeItem's type; the
      // key written is the real one.
      await writeItem(key as 'token', value);
    }
    // Rendered after the writes, since the restore reads storage when the provider starts.
    const session = await renderSession();
    expect(session().user).toEqual(user);
    expect(session().refreshToken).toBe(refreshToken);
    // Nothing restored leaves what was stored in place.
    expect(await readItem('user')).toBe(stored.user);
  });

  it('ends the restore even when storage cannot be read', async () => {
    // Only the first read fails. The session must still finish starting up, signed out, and not
    // hang or throw.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    const session = await renderSession();
    expect(session().user).toBeNull();
  });
});

describe('session operations', () => {
  it('a login whose third write fails leaves memory unchanged and the first writes stored', async () => {
    // An older user with id 99 and no token beside it: nothing is restored from it, but it shows
    // below whether the new user was written.
    await writeItem('user', JSON.stringify({ ...ana, id: 99 }));
    const session = await renderSession();
    // Set after the setup write above, so the single failure is spent on the login. The tokens go
    // to the secret store, which leaves the user as the write that fails.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));

    await expect(act(() => session().login({ access: 'a2', refresh: 'r2' }, ana))).rejects.toThrow(
      'full',
    );

    // Memory changes only after all three writes, so a failed login leaves the app signed out.
    expect(session().user).toBeNull();
    expect(session().token).toBeNull();
    // Writes that succeeded are not rolled back: storage now holds the new tokens next to the old
    // user, id 99.
    expect(await readItem('token')).toBe('a2');
    expect(await readItem('refreshToken')).toBe('r2');
    expect(JSON.parse((await readItem('user')) as string).id).toBe(99);
  });

  it('a logout whose removal fails keeps the session', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    // Storage refuses once, and the logout rejects instead of dropping the session from memory.
    jest.spyOn(AsyncStorage, 'multiRemove').mockRejectedValueOnce(new Error('locked'));

    await expect(act(() => session().logout())).rejects.toThrow('locked');
    expect(session().user).toEqual(ana);
    expect(session().token).toBe('a1');
  });

  it('updateUser replaces top-level members whole and stores the result', async () => {
    const session = await renderSession();
    await act(() =>
      session().login({ access: 'a1', refresh: 'r1' }, { ...ana, roles: ['Driver', 'Staff'] }),
    );
    // The merge is shallow: the new roles array replaces ['Driver', 'Staff'] as a whole and is not
    // joined to it, while members not named, such as the e-mail, stay.
    await act(() => session().updateUser({ roles: ['Driver'], is_driver_verified: true }));

    const expected = { ...ana, roles: ['Driver'], is_driver_verified: true };
    expect(session().user).toEqual(expected);
    expect(JSON.parse((await readItem('user')) as string)).toEqual(expected);
  });

  it('two updateUser calls in one tick both hold, in memory and in storage', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    // Both updates start from the same rendered value, before React can render between them. If
    // each merged into that user, the second would undo the first; the result must hold the new
    // name and the balance.
    await act(async () => {
      const { updateUser } = session();
      await Promise.all([
        updateUser({ full_name: 'Ana Reyes' }),
        updateUser({ wallet_balance: '9.00' }),
      ]);
    });

    const expected = { ...ana, full_name: 'Ana Reyes', wallet_balance: '9.00' };
    expect(session().user).toEqual(expected);
    expect(JSON.parse((await readItem('user')) as string)).toEqual(expected);
  });

  it('updateUser whose write fails changes nothing in memory', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    // Spied only after the login, whose own user write has to succeed.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));

    await act(async () => {
      await expect(session().updateUser({ full_name: 'Ana Reyes' })).rejects.toThrow('full');
    });
    // Storage is written before memory, so a failed write leaves both on the old user.
    expect(session().user).toEqual(ana);
    expect(JSON.parse((await readItem('user')) as string)).toEqual(ana);
  });

  // Covers the two sides of a race: the session ending just before an update starts, and while its
  // write is under way.
  it.each([
    ['begins after the session ended', 'before'],
    ['is still writing when the session ends', 'during'],
  ] as const)(
    'an updateUser (the wallet balance) that %s does not bring the user back',
    async (_name, when) => {
      const session = await renderSession();
      await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
      // Starts as a resolved promise so that the variable is assigned on every path as far as
      // TypeScript can tell.
      let update: Promise<void> = Promise.resolve();
      await act(async () => {
        // No render happens between this and the next line, so the update must notice the end of
        // the session without waiting for one.
        if (when === 'before') announceSessionEnded();
        update = session().updateUser({ wallet_balance: '10.00' });
        // The call above has already returned its promise but not finished, so this lands in the
        // middle of the update.
        if (when === 'during') announceSessionEnded();
        await update;
      });
      // The late balance must not put a user back; the ended notice stays up as well.
      expect(session()).toMatchObject({ user: null, token: null, sessionEnded: true });
    },
  );

  it('updateUser while signed out writes and changes nothing', async () => {
    const session = await renderSession();
    // It resolves quietly instead of throwing, and does not build a user out of the partial
    // change.
    await act(() => session().updateUser({ full_name: 'Nobody' }));
    expect(session().user).toBeNull();
    expect(await readItem('user')).toBeNull();
  });

  it.each([
    ['the token write', 'secret', 0],
    ['the refresh token write', 'secret', 1],
    ['the user write', 'plain', 0],
  ] as const)(
    'a login whose %s fails changes nothing in memory',
    async (_name, store, failingCall) => {
      const session = await renderSession();
      const spied =
        store === 'secret'
          ? jest.spyOn(secretStore, 'setItem')
          : jest.spyOn(AsyncStorage, 'setItem');
      let calls = 0;
      const real = store === 'secret' ? secretStore.setItem : AsyncStorage.setItem;
      spied.mockImplementation(async (key: string, value: string) => {
        if (calls++ === failingCall) throw new Error('write failed');
        return (real as (key: string, value: string) => Promise<void>)(key, value);
      });

      await act(async () => {
        await expect(session().login({ access: 'a2', refresh: 'r2' }, ana)).rejects.toThrow(
          'write failed',
        );
      });
      // The user and both tokens change together or not at all, so a failed login leaves no
      // half-signed-in state in memory.
      expect(session()).toMatchObject({ user: null, token: null, refreshToken: null });
    },
  );

  // Each row passes a function, not a spy, so the method is replaced only when the test calls it,
  // after the login. The two rows cover the two stores a session is spread over.
  it.each([
    ['the secret keys', () => jest.spyOn(secretStore, 'removeItem')],
    ['the user key', () => jest.spyOn(AsyncStorage, 'multiRemove')],
  ])('a logout whose removal of %s fails keeps the whole session', async (_name, spy) => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    // Rejects every time, not just once, so a repeated attempt to remove the keys would fail too.
    spy().mockRejectedValue(new Error('locked'));

    await act(async () => {
      await expect(session().logout()).rejects.toThrow('locked');
    });
    // All three members are checked, because losing only a token would leave a user who cannot
    // make calls.
    expect(session()).toMatchObject({ user: ana, token: 'a1', refreshToken: 'r1' });
  });

  it('logout leaves the settings record alone', async () => {
    // Settings live in the same storage as the session but belong to the device's app, so logout
    // must remove its own keys by name and not clear everything.
    await writeItem('zelto_settings', '{"appMode":"driver"}');
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    await act(() => session().logout());
    expect(await readItem('zelto_settings')).toBe('{"appMode":"driver"}');
  });

  it('logout removes the three session keys', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    await act(() => session().logout());
    expect(session().user).toBeNull();
    // Read back through readItem, which gives null for a key that is gone.
    expect(
      await Promise.all([readItem('token'), readItem('refreshToken'), readItem('user')]),
    ).toEqual([null, null, null]);
  });
});

describe('renewals by the REST client', () => {
  // announceTokens stands for the REST client's report of a renewal; the session only listens.
  it('a renewal replaces the tokens in memory; an answer without a refresh token keeps the old one', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));

    await act(async () => announceTokens('a2', 'r2'));
    expect(session()).toMatchObject({ user: ana, token: 'a2', refreshToken: 'r2' });
    // Null means the answer had no new refresh token. The access token moves on to a3 while r2
    // stays, as it is still the one to renew with.
    await act(async () => announceTokens('a3', null));
    expect(session()).toMatchObject({ token: 'a3', refreshToken: 'r2' });
  });

  it('a refused renewal ends the session in memory, and the next sign-in clears the notice', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));

    await act(async () => announceSessionEnded());
    // sessionEnded is what tells this apart from a logout the user asked for, which leaves it
    // false.
    expect(session()).toMatchObject({ user: null, token: null, sessionEnded: true });

    await act(() => session().login({ access: 'b1', refresh: 'q1' }, ana));
    expect(session()).toMatchObject({ user: ana, token: 'b1', sessionEnded: false });
  });

  it('signed out, a renewal or an ended session changes nothing', async () => {
    // Nobody signs in here. A late report from an earlier session must neither create tokens nor
    // show the ended notice to someone who is already signed out.
    const session = await renderSession();
    await act(async () => {
      announceTokens('a2', 'r2');
      announceSessionEnded();
    });
    expect(session()).toMatchObject({ user: null, token: null, sessionEnded: false });
  });
});

describe('sign-out and sign-in against the backend', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    // A fresh server for each test, so routes and recorded requests do not carry over.
    backend = await startFakeBackend();
  });
  afterEach(() => backend.close());

  it('a sign-out whose push withdrawal meets a dead refresh token shows no "Session Ended"', async () => {
    // Withdrawing the push token gets 401, which makes the client try a renewal, and that is
    // refused too. Outside a sign-out, such a refusal ends the session with a notice.
    backend.on('DELETE /notifications/register/', { status: 401, body: { detail: 'Expired' } });
    backend.on('POST /auth/refresh/', { status: 401, body: { detail: 'Refresh expired' } });
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    // Gives the logout a push token to withdraw; the DELETE under test depends on it.
    rememberPushToken('ExponentPushToken[shared-phone]');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});

    await act(() => session().logout());

    // The failure is logged as a message text and not as the error object, which would hold the
    // request and its token.
    expect(error).toHaveBeenCalledWith(
      'Failed to unregister push token with backend',
      'Request failed with status code 401',
    );
    // The renewal was really attempted and refused, so the false sessionEnded below is not just
    // the result of a path never taken.
    expect(backend.calls('POST /auth/refresh/')).toHaveLength(1);
    expect(session()).toMatchObject({ user: null, token: null, sessionEnded: false });
  });

  it('a sign-out withdraws the push token, then ends the newest refresh token on the server', async () => {
    // Only a2 is accepted, so the wallet call with a1 meets a 401, renews to a2 and r2, and is
    // sent again.
    backend.on('GET /wallet/', ({ authorization }) =>
      authorization === 'Bearer a2'
        ? { body: { balance: '5.00' } }
        : { status: 401, body: { detail: 'Token expired' } },
    );
    backend.on('POST /auth/refresh/', { body: { access: 'a2', refresh: 'r2' } });
    backend.on('DELETE /notifications/register/', { status: 204 });
    backend.on('POST /auth/logout/', { body: { detail: 'Signed out.' } });
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    await expect(getWallet()).resolves.toEqual({ balance: '5.00' });
    rememberPushToken('ExponentPushToken[shared-phone]');

    await act(() => session().logout());

    // The wallet calls are left out: they only serve to trigger the renewal, and the order of the
    // rest is what counts.
    const signOut = backend.requests.filter(({ path }) => path !== '/wallet/');
    // The push withdrawal comes before the server logout.
    expect(signOut.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'POST /auth/refresh/',
      'DELETE /notifications/register/',
      'POST /auth/logout/',
    ]);
    // The renewed r2, not the r1 from sign-in: the logout has to use the tokens as they are now.
    expect(backend.calls('POST /auth/logout/')[0].body).toEqual({ refresh: 'r2' });
    expect(session()).toMatchObject({ user: null, token: null, refreshToken: null });
  });

  // Ending the session on the server is a best effort. Whatever goes wrong there, the user is
  // signed out locally and the failure is only logged.
  it.each([
    ['the server fails', { status: 500, body: { detail: 'Down' } }, 'status code 500'],
    [
      'the server limits sign-outs',
      { status: 429, body: { detail: 'Slow down' } },
      'status code 429',
    ],
    ['the server cannot be reached', null, ''],
  ])('a sign-out where %s still signs out quietly', async (_what, answer, logged) => {
    // A null answer marks the row where the server cannot be reached, so no route is set.
    if (answer) backend.on('POST /auth/logout/', answer);
    const session = await renderSession();
    await act(() => session().login({ access: 'secret-access', refresh: 'secret-refresh' }, ana));
    // Closed only after the login, so that the logout request finds nobody listening. afterEach
    // will call close() once more in this row.
    if (!answer) await backend.close();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});

    await act(async () => {
      // Resolves in spite of the failure, unlike a logout whose storage removal fails, which
      // rejects and keeps the session.
      await expect(session().logout()).resolves.toBeUndefined();
    });

    expect(session()).toMatchObject({ user: null, token: null, sessionEnded: false });
    expect(
      await Promise.all([readItem('token'), readItem('refreshToken'), readItem('user')]),
    ).toEqual([null, null, null]);
    // One failure, one line: the sign-out is not logged twice.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      'Failed to end the session on the server',
      expect.stringContaining(logged),
    );
    // Both tokens begin with "secret-", so this one pattern finds either of them anywhere in the
    // logged arguments.
    expect(JSON.stringify(error.mock.calls)).not.toMatch(/secret-/);
  });

  it("Ana's slow renewal, answered after Ben signed in, leaves Ben's session alone", async () => {
    // A placeholder until the refresh request arrives; the route below then swaps in the function
    // that releases its answer.
    let answerRefresh: () => void = () => {};
    backend.on('GET /wallet/', ({ authorization }) =>
      authorization === 'Bearer ben-1'
        ? { body: { balance: '5.00' } }
        : { status: 401, body: { detail: 'Token expired' } },
    );
    backend.on(
      'POST /auth/refresh/',
      () =>
        new Promise((resolve) => {
          answerRefresh = () => resolve({ body: { access: 'ana-2', refresh: 'ana-r2' } });
        }),
    );
    const session = await renderSession();
    await act(() => session().login({ access: 'ana-1', refresh: 'ana-r1' }, ana));
    // Not awaited, since it hangs on the held-back renewal. The catch turns a rejection into a
    // value, so either outcome is acceptable and none goes unhandled.
    const anaCall = getWallet().catch((error: unknown) => error);
    // The renewal must have reached the server before the sign-out, or the two would not overlap
    // and the test would prove nothing.
    await waitFor(() => expect(backend.calls('POST /auth/refresh/')).toHaveLength(1));

    await act(() => session().logout());
    const ben = { ...ana, id: 2, email: 'ben@vou.edu.ph', full_name: 'Ben Santos' };
    await act(() => session().login({ access: 'ben-1', refresh: 'ben-r1' }, ben));
    // The first user's new tokens arrive only now, when the second user's session is in place.
    await act(async () => {
      answerRefresh();
      await anaCall;
    });
    // Gives any late write or announcement 50 ms to show itself; checking at once could pass too
    // early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    expect(session()).toMatchObject({ user: ben, token: 'ben-1', refreshToken: 'ben-r1' });
    // Storage is checked as well as memory, because a renewal written there would come back at the
    // next start.
    expect([await readItem('token'), await readItem('refreshToken')]).toEqual(['ben-1', 'ben-r1']);
    // Also shows which token the REST client sends: the route answers 200 only to ben-1.
    await expect(getWallet()).resolves.toEqual({ balance: '5.00' });
  });
});
