import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import type { ListEnvelope, TripRecord } from '../../backend/types';
import { startFakeBackend, type FakeBackend } from '../../../test/fakeBackend';
import { renderScreen } from '../../../test/renderScreen';
import { tripFixture } from '../../driver/tripFixture';
import { useHistory } from './history';
import { useCancelTrip, useRateTrip } from './tripWrites';

const listed = (answer: ListEnvelope<TripRecord>) => answer.results ?? [];

// The shared history as a screen shows it, with both writes a press away.
function HistoryWithWrites() {
  const { data } = useHistory({ select: listed });
  const cancel = useCancelTrip();
  const rate = useRateTrip();
  return (
    <View>
      {(data ?? []).map((trip) => (
        <Text key={trip.id}>{`${trip.id} ${trip.status} ${trip.rated ? 'rated' : 'unrated'}`}</Text>
      ))}
      <Pressable
        accessibilityRole="button"
        onPress={() => cancel.mutate({ id: 7, reason: 'Cancelled by passenger' })}
      >
        <Text>Cancel 7</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => rate.mutate({ trip_id: 8, score: 5, comment: '' })}
      >
        <Text>Rate 8</Text>
      </Pressable>
    </View>
  );
}

describe('trip writes', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
    backend.on('GET /trips/history/', {
      body: { results: [tripFixture(7, 'ACCEPTED'), tripFixture(8, 'COMPLETED')] },
    });
  });
  afterEach(() => backend.close());

  it.each([
    [
      'a cancellation',
      'POST /trips/7/cancel/',
      'Cancel 7',
      ['7 CANCELLED unrated', '8 COMPLETED unrated'],
    ],
    ['a rating', 'POST /ratings/', 'Rate 8', ['7 ACCEPTED unrated', '8 COMPLETED rated']],
  ])(
    '%s shows on the shared history at once, without a new read',
    async (_name, path, press, shown) => {
      backend.on(path, { status: 201, body: {} });
      await renderScreen(HistoryWithWrites, { route: 'Home' });
      expect(await screen.findByText('7 ACCEPTED unrated')).toBeTruthy();

      await userEvent.press(screen.getByRole('button', { name: press }));
      await waitFor(() => expect(backend.calls(path)).toHaveLength(1));
      for (const line of shown) expect(await screen.findByText(line)).toBeTruthy();
      expect(backend.calls('GET /trips/history/')).toHaveLength(1);
    },
  );

  it.each([
    ['a cancellation', 'POST /trips/7/cancel/', 'Cancel 7'],
    ['a rating', 'POST /ratings/', 'Rate 8'],
  ])('%s the server refuses leaves the history as it was', async (_name, path, press) => {
    backend.on(path, { status: 400, body: { detail: 'No.' } });
    await renderScreen(HistoryWithWrites, { route: 'Home' });
    expect(await screen.findByText('7 ACCEPTED unrated')).toBeTruthy();

    await userEvent.press(screen.getByRole('button', { name: press }));
    await waitFor(() => expect(backend.calls(path)).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('7 ACCEPTED unrated')).toBeTruthy();
    expect(screen.getByText('8 COMPLETED unrated')).toBeTruthy();
  });
});
