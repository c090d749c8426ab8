/*
 * Renders the pickup card against a fake backend and checks which name it shows: the passenger's
 * own address, or the nearest campus place when the address is just "Current Location". The tests
 * register answers per coordinate, render or rerender the card, and then read both the text and
 * the recorded calls. Two of them move the card from one pickup to another, to show that a name
 * belongs only to the coordinates it was looked up for.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { PickupDetails } from './PickupDetails';

const GATE = { latitude: 16.0438, longitude: 120.3331 };
const DORM = { latitude: 16.0462, longitude: 120.3353 };
/**
 * Builds the key under which an answer is registered and calls are counted. It holds the full
 * query, so the gate and the dorm are told apart, and a change in parameter order or number format
 * would no longer match.
 */
const nearest = (at: typeof GATE) => `GET /places/nearest/?lat=${at.latitude}&lng=${at.longitude}`;
const place = (name: string, at: typeof GATE): Answer => ({
  body: { name, category: 'Building', lat: at.latitude, lng: at.longitude, distance_m: 10 },
});

// The driver's card, without the way there: only the pickup's name is looked at.
const card = (pickup: typeof GATE, address: string) => (
  <PickupDetails pickup={pickup} address={address} driver={null} withRoute={false} />
);

describe('PickupDetails', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
  });
  afterEach(() => backend.close());

  it('keeps a pickup the passenger named, and asks for no nearby place', async () => {
    // The gate has an answer ready although no lookup for it is expected, so the empty call list
    // below can't be put down to a missing answer.
    backend.on(nearest(GATE), place('Main Library', GATE));
    backend.on(nearest(DORM), place('North Dorm', DORM));
    await render(
      <>
        {card(GATE, 'Main Gate')}
        {card(DORM, 'Current Location')}
      </>,
    );
    // The unnamed pickup beside it has been named: any lookup has had its answer.
    expect(await screen.findByText('Pickup: Near North Dorm')).toBeTruthy();
    expect(screen.getByText('Pickup: Main Gate')).toBeTruthy();
    expect(backend.calls(nearest(GATE))).toEqual([]);
  });

  it('never shows the answer for a pickup the card no longer shows', async () => {
    // Does nothing until the backend handler below swaps in the real resolve. Calling it before
    // the request has arrived would release no answer.
    let answerGate: (answer: Answer) => void = () => {};
    backend.on(nearest(GATE), () => new Promise((resolve) => (answerGate = resolve)));
    // With no place near the dorm, the card falls back to the address, so any "Near" name on it
    // could only come from the gate's late answer.
    backend.on(nearest(DORM), { status: 404, body: { detail: 'No place near.' } });
    const view = await render(card(GATE, 'Current Location'));
    // The gate's request must be in flight before the card changes, or there would be no late
    // answer to test.
    await waitFor(() => expect(backend.calls(nearest(GATE))).toHaveLength(1));
    await view.rerender(card(DORM, 'Current Location'));
    await waitFor(() => expect(backend.calls(nearest(DORM))).toHaveLength(1));
    // The gate's answer is released only now, after the card has moved on to the dorm and asked
    // about it.
    await act(async () => answerGate(place('Main Library', GATE)));
    // Leaves 50 ms of real time for the late answer to arrive and render. Without the pause, the
    // checks below could pass simply because they ran too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('Pickup: Current Location')).toBeTruthy();
    expect(screen.queryByText('Pickup: Near Main Library')).toBeNull();
  });

  it('drops the name it found once the card shows another pickup', async () => {
    backend.on(nearest(GATE), place('Main Library', GATE));
    backend.on(nearest(DORM), { status: 404, body: { detail: 'No place near.' } });
    const view = await render(card(GATE, 'Current Location'));
    // The first name has to be on screen before the rerender, otherwise there is nothing to drop.
    expect(await screen.findByText('Pickup: Near Main Library')).toBeTruthy();
    await view.rerender(card(DORM, 'Current Location'));
    await waitFor(() => expect(backend.calls(nearest(DORM))).toHaveLength(1));
    // The recorded call only proves that the dorm was asked about; the pause lets its 404 be
    // handled as well.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('Pickup: Current Location')).toBeTruthy();
  });

  it('names an unnamed pickup by the nearest campus place', async () => {
    backend.on(nearest(DORM), place('North Dorm', DORM));
    await render(card(DORM, 'Current Location'));
    expect(await screen.findByText('Pickup: Near North Dorm')).toBeTruthy();
  });
});
