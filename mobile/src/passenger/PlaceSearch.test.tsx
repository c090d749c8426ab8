/*
 * These tests drive PlaceSearch through its text field and check what it searches, lists and hands
 * to onPick. The first group types against a fake backend with Jest's clock held still, so each
 * test decides when the debounce runs out and when an answer may arrive. The usual order there is
 * to register an answer, type, move the clock past the delay with wait(), then let the real socket
 * deliver with settle(). The second group needs neither backend nor fake clock, since it looks at
 * the held value and the suggestions, which the component gets as props.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import type { Place } from '../backend/types';
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { PlaceSearch } from './PlaceSearch';

/**
 * Captured while the module loads, before beforeEach swaps in fake timers; looked up inside
 * settle() it would be the fake one, and the promise there would not resolve on its own.
 */
const realSetTimeout = setTimeout;
// Lets answers travel over the loopback socket while Jest's clock stands still.
const settle = () => act(() => new Promise((resolve) => realSetTimeout(resolve, 150)));

/**
 * Tests tell places apart by name and category; the default coordinates are shared unless a test
 * passes its own.
 */
const place = (name: string, category = 'Library', lat = 16.0461, lng = 120.3352): Place => ({
  name,
  category,
  lat,
  lng,
});
const MAIN_LIBRARY = place('Main Library');
/**
 * The text is encoded, so 'main l' is registered as q=main%20l.
 */
const route = (text: string) => `GET /places/?q=${encodeURIComponent(text)}`;
/**
 * Paths keep their query string, so an expectation shows both how many searches went out and for
 * which text.
 */
const searches = (backend: FakeBackend) =>
  backend.requests.filter((request) => request.path.startsWith('/places/')).map(({ path }) => path);

describe('PlaceSearch', () => {
  let backend: FakeBackend;
  let user: ReturnType<typeof userEvent.setup>;
  let onPick: jest.Mock;

  // The backend starts before the fake clock is installed, so its start-up runs on real time.
  // user-event is given the fake clock to advance, otherwise its own pauses between key presses
  // would wait on a clock that nobody moves.
  beforeEach(async () => {
    backend = await startFakeBackend();
    jest.useFakeTimers();
    user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    onPick = jest.fn();
    await render(<PlaceSearch label="Where to?" value="" onPick={onPick} />);
  });
  // Real timers come back first, so closing the backend does not depend on a stopped clock.
  afterEach(async () => {
    jest.useRealTimers();
    await backend.close();
  });

  const field = () => screen.getByPlaceholderText('Where to?');
  // The async act also lets promise callbacks and state updates set off by the timers finish
  // before the test looks at the screen.
  const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  it('searches once the passenger pauses, lists the matches with their category and picks one', async () => {
    backend.on(route('main'), { body: { results: [MAIN_LIBRARY, place('Main Gate', 'Gate')] } });

    await user.type(field(), 'main');
    // 200 ms is short of the 250 ms debounce, so nothing may have been sent; the next 60 ms make
    // 260 and let the search go.
    await wait(200);
    expect(searches(backend)).toEqual([]);
    await wait(60);
    await settle();

    expect(searches(backend)).toEqual(['/places/?q=main']);
    expect(screen.getByText('Main Library')).toBeTruthy();
    expect(screen.getByText('Gate')).toBeTruthy();

    // Picking puts the name in the field and empties the match list, which is why the other match
    // is gone too.
    await user.press(screen.getByText('Main Library'));
    expect(onPick).toHaveBeenCalledWith({ lat: 16.0461, lng: 120.3352, address: 'Main Library' });
    expect(screen.queryByText('Main Gate')).toBeNull();
    expect(field().props.value).toBe('Main Library');
  });

  // Each key press raises the component's generation: 'ma' leaves it at 2 and its search remembers
  // 2, then 'in' takes it to 4. The late answer still carries 2, so it is dropped.
  it('keeps only the answer to the newest text when an older one arrives later', async () => {
    let releaseOld: (answer: Answer) => void = () => {};
    backend.on(route('ma'), () => new Promise<Answer>((resolve) => (releaseOld = resolve)));
    backend.on(route('main'), { body: { results: [MAIN_LIBRARY] } });

    await user.type(field(), 'ma');
    await wait(260);
    await settle();
    // type() adds to what the field holds, so the text is now 'main'.
    await user.type(field(), 'in');
    await wait(260);
    await settle();
    expect(screen.getByText('Main Library')).toBeTruthy();

    releaseOld({ body: { results: [place('Mango Grove', 'Park')] } });
    await settle();
    expect(searches(backend)).toEqual(['/places/?q=ma', '/places/?q=main']);
    expect(screen.queryByText('Mango Grove')).toBeNull();
    expect(screen.getByText('Main Library')).toBeTruthy();
  });

  // Of Hall 1 to Hall 12 the first ten stay, so Hall 11 is the first one cut. Clearing the text
  // empties the list without starting a timer; the 300 ms wait outlasts the debounce to prove that
  // no second search follows.
  it('lists at most ten matches and clears them with the text', async () => {
    const many = Array.from({ length: 12 }, (_, index) => place(`Hall ${index + 1}`, 'Dormitory'));
    backend.on(route('hall'), { body: { results: many } });

    await user.type(field(), 'hall');
    await wait(260);
    await settle();
    expect(screen.getAllByText('Dormitory')).toHaveLength(10);
    expect(screen.queryByText('Hall 11')).toBeNull();

    await user.clear(field());
    await wait(300);
    expect(screen.queryByText('Dormitory')).toBeNull();
    expect(searches(backend)).toHaveLength(1);
  });

  // Most of the bad bodies name Main Library, so a row with that name would show if the malformed
  // answer were let through.
  it.each<[string, Answer]>([
    ['a server error', { status: 500, body: { detail: 'down' } }],
    ['a body without a list', { body: { results: 'Main Library' } }],
    ['a body that is not an object', { body: '<html>' }],
    [
      'a match without coordinates',
      { body: { results: [{ name: 'Main Library', category: 'Library' }] } },
    ],
    ['a match with text coordinates', { body: { results: [{ ...MAIN_LIBRARY, lat: '16.04' }] } }],
  ])('shows nothing after %s and searches again on the next edit', async (_name, bad) => {
    backend.on(route('main'), bad);
    await user.type(field(), 'main');
    await wait(260);
    await settle();
    expect(screen.queryByText('Main Library')).toBeNull();
    // No suggestions are passed, so a button could only be a match row.
    expect(screen.queryByRole('button')).toBeNull();

    // The new edit must work as if the bad answer had not happened: 'main' plus ' l' gives a fresh
    // search for 'main l'.
    backend.on(route('main l'), { body: { results: [MAIN_LIBRARY] } });
    await user.type(field(), ' l');
    await wait(260);
    await settle();
    expect(screen.getByText('Main Library')).toBeTruthy();
  });
});

describe('PlaceSearch with a place held', () => {
  const DORM = {
    key: 'saved-1',
    kind: 'Saved place',
    lat: 16.0461,
    lng: 120.3355,
    address: 'Dorm',
  };

  // The outside value replaces the text only while the text still equals the last value shown. The
  // coordinates are untouched, so 'Near Gym' takes over; 'ca' differs from 'Near Gym', so 'Near
  // Canteen' is not shown.
  it('shows a new place given from outside unless the passenger has typed over the old one', async () => {
    const user = userEvent.setup();
    const onPick = jest.fn();
    const { rerender } = await render(
      <PlaceSearch label="Where to?" value="16.061235, 120.345679" onPick={onPick} />,
    );
    const field = () => screen.getByPlaceholderText('Where to?');
    expect(field().props.value).toBe('16.061235, 120.345679');
    await rerender(<PlaceSearch label="Where to?" value="Near Gym" onPick={onPick} />);
    expect(field().props.value).toBe('Near Gym');

    await user.clear(field());
    await user.type(field(), 'ca');
    await rerender(<PlaceSearch label="Where to?" value="Near Canteen" onPick={onPick} />);
    expect(field().props.value).toBe('ca');
  });

  // The button is found by pattern because it holds both the address and the kind. onPick must get
  // only the coordinates and address, without the suggestion's key and kind. The picked name then
  // fills the field, which hides the suggestions again.
  it('offers its suggestions only while the field is empty, and picks one by its name', async () => {
    const user = userEvent.setup();
    const onPick = jest.fn();
    await render(<PlaceSearch label="Where to?" value="" onPick={onPick} suggestions={[DORM]} />);
    expect(screen.getByText('Saved place')).toBeTruthy();
    await user.type(screen.getByPlaceholderText('Where to?'), 'd');
    expect(screen.queryByText('Dorm')).toBeNull();
    await user.clear(screen.getByPlaceholderText('Where to?'));
    await user.press(screen.getByRole('button', { name: /Dorm/ }));
    expect(onPick).toHaveBeenCalledWith({ lat: 16.0461, lng: 120.3355, address: 'Dorm' });
    expect(screen.getByPlaceholderText('Where to?').props.value).toBe('Dorm');
    expect(screen.queryByText('Saved place')).toBeNull();
  });
});
