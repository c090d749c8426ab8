/*
 * Checks that a trip write changes the history already in the query cache, and that a refused one
 * leaves it alone. A small component lists the trips through the shared history query and offers
 * each write as a button. Each test starts a fake backend, sets the answer for one write path,
 * waits for the first list, presses the button and compares the row's text. The backend must have
 * its answers before the component is rendered, since mounting starts the read.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import type { ListEnvelope, TripRecord } from '../../backend/types';
import { startFakeBackend, type FakeBackend } from '../../../test/fakeBackend';
import { renderScreen } from '../../../test/renderScreen';
import { tripFixture } from '../../driver/tripFixture';
import { useHistory } from './history';
import { useCancelTrip, useDriverSteps, useRateTrip } from './tripWrites';

/**
 * Kept outside the component so its identity is stable and React Query need not run it again on
 * each render.
 */
const listed = (answer: ListEnvelope<TripRecord>) => answer.results ?? [];

// The shared history as a screen shows it, with both writes a press away.
function HistoryWithWrites() {
  const { data } = useHistory({ select: listed });
  const cancel = useCancelTrip();
  const rate = useRateTrip();
  // These steps return promises, so their buttons catch the rejection; a refused step would
  // otherwise surface as an unhandled one. `mutate` above returns nothing to catch.
  const steps = useDriverSteps();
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
      <Pressable accessibilityRole="button" onPress={() => steps.start({ id: 7 }).catch(() => {})}>
        <Text>Start 7</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => steps.complete(7).catch(() => {})}>
        <Text>Complete 7</Text>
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

  // Empty bodies show that the new status or rating comes from the write itself. The start step
  // answers with a trip, and its row must take that trip's status, DRIVER_ARRIVED.
  it.each([
    ['a cancellation', 'POST /trips/7/cancel/', 'Cancel 7', {}, '7 CANCELLED unrated'],
    ['a rating', 'POST /ratings/', 'Rate 8', {}, '8 COMPLETED rated'],
    [
      'a start step',
      'POST /trips/7/start/',
      'Start 7',
      { trip: tripFixture(7, 'DRIVER_ARRIVED') },
      '7 DRIVER_ARRIVED unrated',
    ],
    ['a completion', 'POST /trips/7/complete/', 'Complete 7', {}, '7 COMPLETED unrated'],
  ])(
    '%s shows on the shared history at once, without a new read',
    async (_name, path, press, body, shown) => {
      backend.on(path, { status: 201, body });
      await renderScreen(HistoryWithWrites, { route: 'Home' });
      // The press waits for the first read, so there is a cached history to change.
      expect(await screen.findByText('7 ACCEPTED unrated')).toBeTruthy();

      await userEvent.press(screen.getByRole('button', { name: press }));
      await waitFor(() => expect(backend.calls(path)).toHaveLength(1));
      expect(await screen.findByText(shown)).toBeTruthy();
      // The one call is the read on mount; a second would mean the row came from a refetch.
      expect(backend.calls('GET /trips/history/')).toHaveLength(1);
    },
  );

  it.each([
    ['a cancellation', 'POST /trips/7/cancel/', 'Cancel 7'],
    ['a rating', 'POST /ratings/', 'Rate 8'],
    ['a start step', 'POST /trips/7/start/', 'Start 7'],
    ['a completion', 'POST /trips/7/complete/', 'Complete 7'],
  ])('%s the server refuses leaves the history as it was', async (_name, path, press) => {
    backend.on(path, { status: 400, body: { detail: 'No.' } });
    await renderScreen(HistoryWithWrites, { route: 'Home' });
    expect(await screen.findByText('7 ACCEPTED unrated')).toBeTruthy();

    await userEvent.press(screen.getByRole('button', { name: press }));
    await waitFor(() => expect(backend.calls(path)).toHaveLength(1));
    // The expected rows match those before the press, so waiting for text would pass immediately;
    // the pause gives a mistaken change time to render.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('7 ACCEPTED unrated')).toBeTruthy();
    expect(screen.getByText('8 COMPLETED unrated')).toBeTruthy();
  });
});
