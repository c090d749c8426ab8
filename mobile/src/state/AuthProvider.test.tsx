import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';

import type { UserProfile } from '../backend/types';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { readItem, writeItem } from './storage';

const ana: UserProfile = {
  id: 1,
  email: 'ana@vou.edu.ph',
  full_name: 'Ana Cruz',
  roles: [],
  is_driver_verified: false,
};

async function renderSession() {
  const seen: { current: AuthContextValue | null } = { current: null };
  function Probe() {
    seen.current = useAuth();
    return null;
  }
  await render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(seen.current?.isLoading).toBe(false));
  return () => seen.current as AuthContextValue;
}

describe('session restore', () => {
  it.each([
    ['token and user', { token: 'a1', refreshToken: 'r1', user: JSON.stringify(ana) }, ana, 'r1'],
    ['no refresh token', { token: 'a1', user: JSON.stringify(ana) }, ana, null],
    ['user without token', { user: JSON.stringify(ana) }, null, null],
    ['a user text that is not JSON', { token: 'a1', user: '{not json' }, null, null],
  ])('%s', async (_name, stored, user, refreshToken) => {
    for (const [key, value] of Object.entries(stored)) {
      await writeItem(key as 'token', value);
    }
    const session = await renderSession();
    expect(session().user).toEqual(user);
    expect(session().refreshToken).toBe(refreshToken);
    // Nothing restored leaves what was stored in place.
    expect(await readItem('user')).toBe(stored.user);
  });

  it('ends the restore even when storage cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    const session = await renderSession();
    expect(session().user).toBeNull();
  });
});

describe('session operations', () => {
  it('a login whose third write fails leaves memory unchanged and the first writes stored', async () => {
    await writeItem('user', JSON.stringify({ ...ana, id: 99 }));
    const session = await renderSession();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));

    await expect(act(() => session().login({ access: 'a2', refresh: 'r2' }, ana))).rejects.toThrow(
      'full',
    );

    expect(session().user).toBeNull();
    expect(session().token).toBeNull();
    expect(await readItem('token')).toBe('a2');
    expect(await readItem('refreshToken')).toBe('r2');
    expect(JSON.parse((await readItem('user')) as string).id).toBe(99);
  });

  it('a logout whose removal fails keeps the session', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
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
    await act(() => session().updateUser({ roles: ['Driver'], is_driver_verified: true }));

    const expected = { ...ana, roles: ['Driver'], is_driver_verified: true };
    expect(session().user).toEqual(expected);
    expect(JSON.parse((await readItem('user')) as string)).toEqual(expected);
  });

  it('updateUser while signed out writes and changes nothing', async () => {
    const session = await renderSession();
    await act(() => session().updateUser({ full_name: 'Nobody' }));
    expect(session().user).toBeNull();
    expect(await readItem('user')).toBeNull();
  });

  it('logout removes the three session keys', async () => {
    const session = await renderSession();
    await act(() => session().login({ access: 'a1', refresh: 'r1' }, ana));
    await act(() => session().logout());
    expect(session().user).toBeNull();
    expect(
      await Promise.all([readItem('token'), readItem('refreshToken'), readItem('user')]),
    ).toEqual([null, null, null]);
  });
});
