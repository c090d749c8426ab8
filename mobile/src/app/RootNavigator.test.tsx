/*
 * Holds back the read of the stored session and checks that the app waits on a busy view instead
 * of flashing the sign-in form.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { secretStore } from '../storage/secretStore';
import type { FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { currentRoute, settle, startTabsBackend, storeSession } from './appFixture';

jest.mock('../account/NotificationSetup', () => jest.requireActual('./appFixture').probeModule);

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startTabsBackend();
});
afterEach(() => backend.close());

test('while the stored session is read the root shows the busy view, never the sign-in stack', async () => {
  await storeSession();
  let release: () => void = () => {};
  const realGet = secretStore.getItem;
  jest.spyOn(secretStore, 'getItem').mockImplementation(async (key) => {
    await new Promise<void>((resolve) => (release = resolve));
    return realGet(key);
  });

  await render(<App />);
  // Five looks, each after a 10 ms wait, so a sign-in stack that appears only after a few renders
  // is caught too.
  for (let step = 0; step < 5; step += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(currentRoute()).not.toBe('Login');
    expect(screen.queryByText('Sign In')).toBeNull();
  }

  // Put back before the release: later reads then go straight through, while under the holding
  // version each would wait on a new promise.
  jest.mocked(secretStore.getItem).mockImplementation(realGet);
  await act(async () => release());
  await waitFor(() => expect(currentRoute()).toBe('Home'));
  await settle();
});
