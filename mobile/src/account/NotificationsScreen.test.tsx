/*
 * Renders the inbox screen against a fake backend and checks how entries are listed, named, marked
 * as read, opened and reloaded. Most tests go through open(), which sets the inbox answer, renders
 * and waits for the heading; changing the answer afterwards decides what the next load returns.
 * Where timing matters, the backend answers with a promise whose resolver the test keeps, so the
 * screen can be examined between request and answer. Cards are found by the start of their
 * accessible name, and their unread state by the dot inside them.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { nameSaying, shownWords, words } from '../../test/labelInName';
import { renderScreen } from '../../test/renderScreen';
import type { NotificationItem } from '../backend/types';
import { colors } from '../theme/theme';
import { NotificationsScreen } from './NotificationsScreen';

/**
 * The changes are spread last and replace whole fields. Passing data: {} therefore removes both
 * the type and the trip, which gives an entry that leads nowhere.
 */
const entry = (changes: Partial<NotificationItem>): NotificationItem => ({
  id: 1,
  title: 'Driver assigned',
  body: 'Ramon is on the way in a white Vios.',
  is_read: false,
  created_at: '2025-03-14T08:05:00Z',
  data: { type: 'trip.driver_assigned', trip_id: 31 },
  ...changes,
});

/**
 * Formatted at run time and not written out, so the expected text follows the time zone and locale
 * of the machine running the test.
 */
const WHEN = new Date('2025-03-14T08:05:00Z').toLocaleString();

/**
 * The title goes into the pattern unescaped, so one with characters such as brackets would need
 * escaping. Two cards starting with the same title make this throw.
 */
const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Looks inside one card, so another entry's dot cannot count. A missing dot gives false, but a
 * missing card throws.
 */
const isUnread = (title: string) => within(card(title)).queryByTestId('unread-dot') !== null;

describe('NotificationsScreen', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;

  beforeEach(async () => {
    backend = await startFakeBackend();
    // Keeps alerts from showing and records them, so a test can state that a failure stayed
    // silent.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => backend.close());

  // Suits successful loads only: the error view has no "Notifications" heading, so tests of a
  // failing first load render the screen themselves.
  async function open(entries: NotificationItem[]) {
    backend.on('GET /notifications/', { body: { results: entries } });
    const rendered = await renderScreen(NotificationsScreen, { route: 'Notifications' });
    await screen.findByText('Notifications');
    return rendered;
  }

  it('lists the entries in order and marks the unread ones', async () => {
    await open([
      entry({ id: 1, title: 'Driver assigned' }),
      entry({ id: 2, title: 'Top-up approved', body: '₱500.00 added.', is_read: true, data: {} }),
    ]);
    const cards = screen.getAllByRole('button');
    // The back button and the two entries.
    expect(cards).toHaveLength(3);
    expect(cards[0]).toHaveAccessibleName('Back');
    expect(cards[1]).toHaveAccessibleName(/^Driver assigned unread /);
    expect(cards[2]).toHaveAccessibleName(/^Top-up approved /);
    expect(screen.getByText('Ramon is on the way in a white Vios.')).toBeTruthy();
    expect(screen.getByText('₱500.00 added.')).toBeTruthy();
    // Both entries keep the default creation time, so the same text appears twice.
    expect(screen.getAllByText(WHEN)).toHaveLength(2);

    expect(isUnread('Driver assigned')).toBe(true);
    expect(card('Driver assigned')).toHaveStyle({
      borderLeftWidth: 4,
      borderLeftColor: colors.primary,
    });
    expect(within(card('Driver assigned')).getByTestId('unread-dot')).toHaveStyle({
      backgroundColor: colors.primary,
    });
    expect(isUnread('Top-up approved')).toBe(false);
    expect(card('Top-up approved')).not.toHaveStyle({ borderLeftWidth: 4 });
  });

  // The visible texts from top to bottom. For an unread entry the spoken list gets "unread" after
  // the title: title, unread, body, time.
  const shown = ['Driver assigned', 'Ramon is on the way in a white Vios.', WHEN];
  it.each([
    ['an unread entry', false, [shown[0], 'unread', ...shown.slice(1)]],
    ['a read entry', true, shown],
  ])('%s is named by all it shows, in order, and by its mark', async (_what, isRead, spoken) => {
    await open([entry({ is_read: isRead })]);
    const button = card('Driver assigned');
    // The same visible words are expected for read and unread entries, so the mark may appear in
    // the accessible name but not as text.
    expect(shownWords(button)).toEqual(words(shown.join(' ')));
    expect(button).toHaveAccessibleName(nameSaying(spoken));
  });

  it('a read entry sends nothing and only routes', async () => {
    const { currentRoute } = await open([
      entry({ is_read: true, data: { type: 'trip.started', trip_id: 31 } }),
    ]);
    await userEvent.press(card('Driver assigned'));
    expect(currentRoute()?.name).toBe('Tracking');
    expect(currentRoute()?.params).toEqual({ tripId: 31 });
    // Already read, so opening it must not cost a request.
    expect(backend.calls('POST /notifications/1/read/')).toHaveLength(0);
  });

  it('an unread entry turns read only once the server confirms', async () => {
    // A no-op until the request reaches the backend, which puts the real resolver here. Waiting
    // for the recorded call first makes sure confirm() has something to resolve.
    let confirm: () => void = () => {};
    backend.on(
      'POST /notifications/12/read/',
      () => new Promise((resolve) => (confirm = () => resolve({ body: { detail: 'ok' } }))),
    );
    // The first entry has no target, so the press stays on the list and its dot can be watched.
    // The second shows that only the confirmed entry changes.
    await open([entry({ id: 12, data: {} }), entry({ id: 13, title: 'Trip started' })]);

    await userEvent.press(card('Driver assigned'));
    await waitFor(() => expect(backend.calls('POST /notifications/12/read/')).toHaveLength(1));
    expect(backend.calls('POST /notifications/12/read/')[0].body).toBeUndefined();
    // The request is still open, so the dot must remain; the screen does not mark the entry ahead
    // of the answer.
    expect(isUnread('Driver assigned')).toBe(true);

    await act(async () => confirm());
    await waitFor(() => expect(isUnread('Driver assigned')).toBe(false));
    expect(isUnread('Trip started')).toBe(true);
    expect(screen.getByText('Notifications')).toBeTruthy();
  });

  it('a failed mark leaves the entry unread and silent, and the next tap tries again', async () => {
    backend.on('POST /notifications/5/read/', { status: 500, body: { detail: 'down' } });
    // Without a trip id the entry opens nothing, so the same card is still there for the second
    // press.
    const { currentRoute } = await open([entry({ id: 5, data: { type: 'trip.completed' } })]);

    await userEvent.press(card('Driver assigned'));
    await waitFor(() => expect(backend.calls('POST /notifications/5/read/')).toHaveLength(1));
    await userEvent.press(card('Driver assigned'));
    // The failed first attempt must not block a later one, so a second request goes out.
    await waitFor(() => expect(backend.calls('POST /notifications/5/read/')).toHaveLength(2));
    expect(isUnread('Driver assigned')).toBe(true);
    expect(alert).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('Notifications');
  });

  it('a confirmation that comes after a reload marks the reloaded entry', async () => {
    let confirm: () => void = () => {};
    backend.on(
      'POST /notifications/8/read/',
      () => new Promise((resolve) => (confirm = () => resolve({ body: {} }))),
    );
    await open([entry({ id: 8, data: {} })]);
    await userEvent.press(card('Driver assigned'));
    await waitFor(() => expect(backend.calls('POST /notifications/8/read/')).toHaveLength(1));

    // The reload puts entry 9 in front, moving entry 8 from the first place to the second. The
    // late confirmation therefore has to find its entry by id; going by position would mark "New
    // one".
    backend.on('GET /notifications/', {
      body: { results: [entry({ id: 9, title: 'New one', data: {} }), entry({ id: 8, data: {} })] },
    });
    // Calls the pull handler directly through the list's props instead of imitating the gesture.
    await act(async () =>
      screen.getByTestId('notification-list').props.refreshControl.props.onRefresh(),
    );
    // The reloaded list has to be on screen before the confirmation, or the test would not cover
    // this order.
    await screen.findByText('New one');
    await act(async () => confirm());
    await waitFor(() => expect(isUnread('Driver assigned')).toBe(false));
    expect(isUnread('New one')).toBe(true);
  });

  // Missing results and a null body count as an empty inbox, not as a failed load.
  it.each([
    ['an answer without results', { body: {} }],
    ['an answer of null', { body: null }],
    ['an empty list', { body: { results: [] } }],
  ])('shows the empty view for %s', async (_what, answer) => {
    backend.on('GET /notifications/', answer);
    await renderScreen(NotificationsScreen, { route: 'Notifications' });
    expect(await screen.findByText('No notifications yet.')).toBeTruthy();
  });

  it('replaces the screen with the error when the load fails, first or on a pull', async () => {
    backend.on('GET /notifications/', { status: 500, body: { detail: 'Inbox offline' } });
    await renderScreen(NotificationsScreen, { route: 'Notifications' });
    expect(await screen.findByText('Failed to load notifications.')).toBeTruthy();
    // The screen shows its own message; the detail sent by the server must not appear.
    expect(screen.queryByText('Inbox offline')).toBeNull();
    // Removes the first screen, so the queries below can only see the second one.
    screen.unmount();

    await open([entry({})]);
    backend.on('GET /notifications/', { status: 503, body: {} });
    await act(async () =>
      screen.getByTestId('notification-list').props.refreshControl.props.onRefresh(),
    );
    expect(await screen.findByText('Failed to load notifications.')).toBeTruthy();
    // The heading is gone too, so a failed pull replaces the loaded list and does not just add a
    // message to it.
    expect(screen.queryByText('Notifications')).toBeNull();
  });
  // The entries are read already, so pressing one only routes and needs no answer for a read
  // request. Ids 0 and '' are falsy and leave the inbox open.
  it.each([
    ['"trip.requested" opens its trip', { type: 'trip.requested', trip_id: 31 }, 'Tracking'],
    ['a "trip_id" of 0 counts as no trip', { type: 'trip.requested', trip_id: 0 }, 'Notifications'],
    [
      'an empty "trip_id" counts as no trip',
      { type: 'trip.started', trip_id: '' },
      'Notifications',
    ],
    ['"trip.completed" opens nothing', { type: 'trip.completed', trip_id: 31 }, 'Notifications'],
    ['"trip.new_request" opens the console', { type: 'trip.new_request', trip_id: 31 }, 'Online'],
    ['"trip.sos" opens the emergency alert', { type: 'trip.sos', trip_id: 31 }, 'SosAlert'],
  ])('an entry where %s', async (_name, data, route) => {
    const { currentRoute } = await open([entry({ is_read: true, data })]);
    await userEvent.press(card('Driver assigned'));
    expect(currentRoute()?.name).toBe(route);
    // Only these two routes are opened with a trip, so only their params are compared.
    if (route === 'Tracking' || route === 'SosAlert') {
      expect(currentRoute()?.params).toEqual({ tripId: 31 });
    }
  });

  it('an entry telling that the driver could not start opens tracking, which asks for a new PIN', async () => {
    const { currentRoute } = await open([
      entry({ is_read: true, data: { type: 'trip.pin_locked', trip_id: 31 } }),
    ]);
    await userEvent.press(card('Driver assigned'));
    expect(currentRoute()?.name).toBe('Tracking');
    // The flag travels beside the trip id; a plain trip entry gives { tripId: 31 } alone.
    expect(currentRoute()?.params).toEqual({ tripId: 31, pinLocked: true });
  });

  it('ends the pull spinner once the reload has come', async () => {
    await open([entry({})]);
    // Looked up anew each time, because the refreshing prop changes from one render to the next.
    const list = () => screen.getByTestId('notification-list');
    let answer: () => void = () => {};
    backend.on(
      'GET /notifications/',
      () => new Promise((resolve) => (answer = () => resolve({ body: { results: [] } }))),
    );
    await act(async () => list().props.refreshControl.props.onRefresh());
    // While the answer is held back the spinner turns and the old entries stay visible.
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getByText('Driver assigned')).toBeTruthy();
    await act(async () => answer());
    expect(await screen.findByText('No notifications yet.')).toBeTruthy();
    // The spinner has to stop even though the reload brought an empty list.
    expect(list().props.refreshControl.props.refreshing).toBe(false);
  });

  it('"Try Again" on the error view loads the inbox again', async () => {
    backend.on('GET /notifications/', { status: 503 });
    await renderScreen(NotificationsScreen, { route: 'Notifications' });
    expect(await screen.findByText('Failed to load notifications.')).toBeTruthy();
    // Set before the press, so the retry is the first load to get a good answer.
    backend.on('GET /notifications/', { body: { results: [entry({})] } });
    await userEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Driver assigned')).toBeTruthy();
  });

  it('reloads when shown again after a trip it opened', async () => {
    // The default data names trip 31, so the press leaves the inbox for Tracking and there is
    // something to go back from.
    const { navigation } = await open([entry({ is_read: true })]);
    await userEvent.press(card('Driver assigned'));
    backend.on('GET /notifications/', {
      body: { results: [entry({ id: 2, title: 'Trip started', is_read: true })] },
    });
    await act(async () => navigation.goBack());
    // One load at the first showing and one on return; nobody pulled the list.
    await waitFor(() => expect(backend.calls('GET /notifications/')).toHaveLength(2));
    // The list lays out the new entries on later ticks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText('Trip started')).toBeTruthy();
  });
});
