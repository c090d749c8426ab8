/*
 * Signs one user out and another in while the trip history screen stays mounted, to show that the
 * per-user query cache hands nothing across. A fake backend answers the first read at once and
 * holds the second, so the screen can be inspected between the new sign-in and its answer.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type { TripRecord, UserProfile } from '../backend/types';
import { trackingFixture } from '../passenger/trackingFixture';
import { TripHistoryScreen } from '../passenger/TripHistoryScreen';
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';

const trip = (id: number, pickup: string): TripRecord =>
  trackingFixture({ id, status: 'COMPLETED', pickup_address: pickup });

const nextUser: UserProfile = { ...testUser, id: 2, email: 'bea@vou.edu.ph', full_name: 'Bea Lim' };

describe('the session cache', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
  });
  afterEach(() => backend.close());

  it('shows nothing one user read to the next one signed in on the same screen', async () => {
    backend.on('GET /trips/history/', { body: { results: [trip(1, 'Ana Dorm')] } });
    const { stores } = await renderScreen(TripHistoryScreen, { route: 'TripHistory' });
    expect(await screen.findByText(/Ana Dorm/)).toBeTruthy();

    let answer: (value: Answer) => void = () => {};
    // `resolve` is captured only when the request reaches this handler, so the wait for two
    // recorded calls has to come before `answer` is used; called earlier it would be a no-op.
    backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
    await act(() => stores().auth.logout());
    await act(() => stores().auth.login({ access: 'b-access', refresh: 'b-refresh' }, nextUser));

    await waitFor(() => expect(backend.calls('GET /trips/history/')).toHaveLength(2));
    expect(backend.calls('GET /trips/history/')[1].authorization).toBe('Bearer b-access');
    // The second read is still open here, so any trip on screen could only come from the first
    // user's cache.
    expect(screen.queryByText(/Ana Dorm/)).toBeNull();
    expect(screen.getByText('Loading trips...')).toBeTruthy();

    await act(async () => answer({ body: { results: [trip(7, 'Bea Hall')] } }));
    expect(await screen.findByText(/Bea Hall/)).toBeTruthy();
    expect(screen.queryByText(/Ana Dorm/)).toBeNull();
  });
});
