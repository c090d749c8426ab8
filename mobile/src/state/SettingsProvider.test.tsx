/*
 * Runs the settings provider on the mocked AsyncStorage and compares what the screens see in
 * memory with the JSON record in storage. Most cases write a raw record first, render, change a
 * setting and read the record back. The failure cases make one storage call or one parse fail and
 * check that the provider still ends up with usable values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';

import { SettingsProvider, useSettings, type SettingsContextValue } from './SettingsProvider';
import { readItem, writeItem } from '../storage/storage';

/**
 * Mounts a probe that copies the context value out on each render and returns once loading has
 * ended. The result is a getter, not a value: a state change produces a new context object, so a
 * value taken earlier would go on showing the old settings.
 */
async function renderSettings() {
  const seen: { current: SettingsContextValue | null } = { current: null };
  function Probe() {
    seen.current = useSettings();
    return null;
  }
  await render(
    <SettingsProvider>
      <Probe />
    </SettingsProvider>,
  );
  await waitFor(() => expect(seen.current?.isLoading).toBe(false));
  return () => seen.current as SettingsContextValue;
}

const stored = async () => JSON.parse((await readItem('zelto_settings')) as string);

describe('settings store', () => {
  it('ignores stored values outside the two sets and keeps them until rewritten', async () => {
    await writeItem('zelto_settings', JSON.stringify({ loginMethod: 'sso', appMode: 'driver' }));
    const settings = await renderSettings();
    expect(settings().loginMethod).toBe('password');
    expect(settings().appMode).toBe('driver');

    // The save merges only `appMode` into the record it reads back, so 'sso' stays in storage
    // although memory already fell back to 'password'. It goes once `loginMethod` itself is saved.
    await act(() => settings().setAppMode('passenger'));
    expect(await stored()).toEqual({ loginMethod: 'sso', appMode: 'passenger' });
    await act(() => settings().setLoginMethod('google'));
    expect(await stored()).toEqual({ loginMethod: 'google', appMode: 'passenger' });
  });

  it('keeps unknown keys and lets two overlapping saves both land', async () => {
    await writeItem('zelto_settings', JSON.stringify({ theme: 'dark' }));
    const settings = await renderSettings();
    await act(async () => {
      // Both saves start in the same turn. If they were not queued, each could read `{ theme:
      // 'dark' }` and the later write would drop the other's key.
      await Promise.all([settings().setAppMode('driver'), settings().setLoginMethod('google')]);
    });
    expect(await stored()).toEqual({ theme: 'dark', appMode: 'driver', loginMethod: 'google' });
  });

  it('logs a failed save and keeps the new value in memory', async () => {
    const settings = await renderSettings();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));

    // The rejected write is caught inside the save, so the setter's promise still resolves and
    // this `act` does not throw.
    await act(() => settings().setAppMode('driver'));
    expect(settings().appMode).toBe('driver');
    expect(error).toHaveBeenCalledWith('Failed to save settings', expect.any(Error));
    expect(await readItem('zelto_settings')).toBeNull();
  });

  it('logs a failed load and keeps the initial values', async () => {
    await writeItem('zelto_settings', '{broken');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const settings = await renderSettings();
    expect(settings()).toMatchObject({ loginMethod: 'password', appMode: 'passenger' });
    expect(error).toHaveBeenCalledWith('Failed to load settings', expect.any(SyntaxError));
  });

  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is not an object', '[1,2]'],
    ['the JSON value null', 'null'],
  ])(
    'a stored record of %s counts as empty and is overwritten by the next save',
    async (_name, text) => {
      // Of the three texts only '{broken' makes the load throw; '[1,2]' and 'null' parse and
      // simply hold no known setting. The array matters on saving: spread into an object it would
      // leave the keys "0" and "1" beside `appMode`.
      await writeItem('zelto_settings', text);
      jest.spyOn(console, 'error').mockImplementation(() => {});
      const settings = await renderSettings();

      await act(() => settings().setAppMode('driver'));
      expect(await stored()).toEqual({ appMode: 'driver' });
      // A second save shows that the replaced record is a normal one again, merged into and not
      // overwritten.
      await act(() => settings().setLoginMethod('google'));
      expect(await stored()).toEqual({ appMode: 'driver', loginMethod: 'google' });
    },
  );

  it.each([
    [
      'a mode change',
      (settings: SettingsContextValue) => settings.setAppMode('driver'),
      { appMode: 'driver' },
    ],
    [
      'a login method change',
      (settings: SettingsContextValue) => settings.setLoginMethod('google'),
      { loginMethod: 'google' },
    ],
  ] as const)('%s reaches memory before storage is written', async (_name, change, expected) => {
    const settings = await renderSettings();
    let release: () => void = () => {};
    // The storage mock's functions are the ones a spy changes: keep the real body first.
    const realSet = (AsyncStorage.setItem as jest.Mock).getMockImplementation()!;
    // Only the first write is held. `release` gets its real function when that write begins, which
    // is why it is called in a later `act`.
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(async (key, value) => {
      await new Promise<void>((resolve) => (release = resolve));
      return realSet(key, value);
    });

    let saved: Promise<void> = Promise.resolve();
    // The promise is stored and not awaited here: the write cannot finish before `release` runs,
    // so awaiting it would hang the test.
    await act(async () => {
      saved = change(settings());
    });
    expect(settings()).toMatchObject(expected);
    expect(await readItem('zelto_settings')).toBeNull();
    await act(async () => {
      release();
      await saved;
    });
    expect(await stored()).toEqual(expected);
  });

  // The match is exact, so 'Driver' with a capital fails like the number 1 does. Each field is
  // judged by itself, and the bad mode does not cost the stored 'google'.
  it.each(['admin', 'Driver', '', 1])(
    'a stored appMode of %j counts as unset, beside a login method that is taken',
    async (appMode) => {
      await writeItem('zelto_settings', JSON.stringify({ loginMethod: 'google', appMode }));
      const settings = await renderSettings();
      expect(settings()).toMatchObject({ loginMethod: 'google', appMode: 'passenger' });
    },
  );
});
