/*
 * Checks that a component mounted through renderScreen reaches the fake HTTP backend with the
 * stored token and sees the trip passed in the options. The probe puts the fetched balance and the
 * trip id into one text, so a single match covers both.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { getWallet } from '../src/backend/api';
import { useActiveTrip } from '../src/state/TripProvider';
import { startFakeBackend, type FakeBackend } from './fakeBackend';
import { renderScreen } from './renderScreen';

function Probe() {
  const { activeTrip } = useActiveTrip();
  const [balance, setBalance] = useState('');
  useEffect(() => {
    getWallet().then((wallet) => setBalance(wallet.balance));
  }, []);
  return <Text>{`balance ${balance} trip ${activeTrip?.id ?? 'none'}`}</Text>;
}

describe('screen test harness', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
  });
  afterEach(() => backend.close());

  it('talks to a real server with the stored token and seeds the active trip', async () => {
    backend.on('GET /wallet/', { body: { balance: '12.50' } });
    await renderScreen(Probe, {
      route: 'Wallet',
      activeTrip: { id: 4, status: 'REQUESTED', pickup_address: 'a', dropoff_address: 'b' },
    });
    // The balance is still empty on the first render, before the request resolves, so the text has
    // to be waited for.
    await waitFor(() => expect(screen.getByText('balance 12.50 trip 4')).toBeTruthy());
    expect(backend.calls('GET /wallet/')[0].authorization).toBe('Bearer test-access');
  });
});
