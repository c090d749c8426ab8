/*
 * Runs a whole session against a fake backend and checks that no token ends up in a console line.
 * Sign-in hands out the first pair, the wallet call forces a renewal, and upload, push
 * registration and sign-out follow with the renewed pair. The two push calls are made to fail so
 * that errors get logged on the way, and the captured lines are searched only at the end.
 */
import { inspect } from 'node:util';

import { act } from '@testing-library/react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { registerPushTokenWithBackend } from '../account/notifications';
import { getWallet, login as signIn } from '../backend/api';
import { uploadDocument } from '../backend/uploadDocument';
import type { UserProfile } from '../backend/types';
import { renderSession } from './authFixture';

// The push service cannot run here.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

const ana: UserProfile = {
  id: 1,
  email: 'ana@vou.edu.ph',
  full_name: 'Ana Cruz',
  roles: ['Driver'],
  is_driver_verified: false,
};
// Every secret the run hands out; none may reach a log line.
const SECRETS = ['access-first', 'refresh-first', 'access-renewed', 'refresh-renewed'];

// A failed request's error holds what it was sent with; a log line must not.
test('no log line of a signed-in run, its renewals, upload, push and sign-out carries a token', async () => {
  // Keeps the raw arguments, not text, so that objects such as errors can be searched in depth
  // later.
  const lines: unknown[][] = [];
  // Replaced before the backend and session start, so their lines are caught from the beginning.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args);
    });
  }
  const backend: FakeBackend = await startFakeBackend();
  try {
    backend.on('POST /auth/login/', {
      body: { tokens: { access: 'access-first', refresh: 'refresh-first' }, user: ana },
    });
    backend.on('POST /auth/refresh/', {
      body: { access: 'access-renewed', refresh: 'refresh-renewed' },
    });
    // Answers 401 to all but the renewed token, so the first wallet call cannot succeed without a
    // refresh. One body serves both the wallet and the upload.
    const renewedOnly = (authorization?: string) =>
      authorization === 'Bearer access-renewed'
        ? { body: { balance: '1.00', url: '/uploads/1.jpg' } }
        : { status: 401, body: { detail: 'Token expired' } };
    backend.on('GET /wallet/', ({ authorization }) => renewedOnly(authorization));
    backend.on('POST /vehicles/upload-document/', ({ authorization }) =>
      renewedOnly(authorization),
    );
    // This and the next route fail on purpose, one on registering and one on withdrawing the push
    // token.
    backend.on('POST /notifications/register/', { status: 503, body: { detail: 'Busy' } });
    backend.on('DELETE /notifications/register/', { status: 500, body: { detail: 'Down' } });

    const session = await renderSession();

    const answer = await signIn(ana.email, 'pw');
    await act(() => session().login(answer.tokens, answer.user));
    await expect(getWallet()).resolves.toMatchObject({ balance: '1.00' });
    await expect(uploadDocument('file:///photos/licence.jpg', 'drivers_license')).resolves.toBe(
      '/uploads/1.jpg',
    );
    await registerPushTokenWithBackend('ExponentPushToken[ana-phone]');
    await act(() => session().logout());

    // One renewal for the whole run: the upload after the wallet call already carried the renewed
    // token.
    expect(backend.calls('POST /auth/refresh/')).toHaveLength(1);
    // Both push failures were logged, so the check below has lines to read.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // Unlimited depth and hidden properties matter here: a token nested in a request's headers, or
    // in a property that is not enumerable, would be missed by the default output.
    const text = lines.map((args) => inspect(args, { depth: Infinity, showHidden: true }));
    for (const secret of SECRETS) {
      // Comparing with an empty list makes a failure print the offending lines.
      expect(text.filter((line) => line.includes(secret))).toEqual([]);
    }
  } finally {
    // In a finally, so the server is closed even when an expectation throws.
    await backend.close();
  }
});
