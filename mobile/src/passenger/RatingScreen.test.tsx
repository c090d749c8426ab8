/*
 * These tests run RatingScreen inside a navigator against a fake backend and check the request
 * sent, the alert shown and the route the passenger ends on. Most open the rating over a Tracking
 * route with show(), so leaving means going back. The last group and the missing-trip cases render
 * the screen with nothing beneath it, where leaving must end on the tabs instead. Where timing
 * matters, the backend's handler returns a promise that the test resolves itself, which holds the
 * request open for as long as needed.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { RatingScreen } from './RatingScreen';

/**
 * Counts the stars drawn in the lit colour. Each star's style is an array whose last part carries
 * the colour, so every part is looked at, and the optional chaining passes over empty parts.
 */
const litStars = () =>
  screen
    .getAllByText('★')
    .filter((star) =>
      star.props.style.some((part: { color?: string }) => part?.color === '#ffc107'),
    ).length;

describe('RatingScreen', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
  });
  afterEach(() => backend.close());

  // The rating opens over another screen, so going back has somewhere to go.
  async function show() {
    // The screen is first rendered alone, then the state is reset to two routes. Index 1 puts
    // Rating on top of Tracking, so canGoBack() is true and leave() pops. The title is awaited
    // because the reset replaces the routes.
    const rendered = await renderScreen(RatingScreen, { route: 'Rating', params: { tripId: 9 } });
    await act(async () =>
      rendered.navigation.reset({
        index: 1,
        routes: [
          { name: 'Tracking', params: { tripId: 9 } },
          { name: 'Rating', params: { tripId: 9 } },
        ],
      }),
    );
    await screen.findByText('Rate Your Trip');
    return rendered;
  }

  // A press sets the score outright rather than toggling a star, so the score can go down as well
  // as up; 5 at the start is the default.
  it('moves the score with the stars: 5, then 2, then 5 again', async () => {
    await show();
    const user = userEvent.setup();
    expect(litStars()).toBe(5);
    expect(screen.getByText('5 out of 5')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: '2 stars' }));
    expect(litStars()).toBe(2);
    expect(screen.getByText('2 out of 5')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: '5 stars' }));
    expect(litStars()).toBe(5);
    expect(screen.getByText('5 out of 5')).toBeTruthy();
  });

  // Each row gives the stars pressed, the text typed and the exact body expected. The spaces
  // around ' Smooth ride ' must survive, as the comment is sent untrimmed, and an untouched
  // comment is sent as empty text rather than left out.
  it.each([
    ['an empty comment as empty text', 1, '', { trip_id: 9, score: 1, comment: '' }],
    [
      'the comment as typed',
      4,
      ' Smooth ride ',
      { trip_id: 9, score: 4, comment: ' Smooth ride ' },
    ],
  ])('sends %s, thanks the passenger and goes back', async (_name, stars, comment, sent) => {
    backend.on('POST /ratings/', { status: 201, body: {} });
    const alert = jest.spyOn(Alert, 'alert');
    const { currentRoute } = await show();
    const user = userEvent.setup();

    // The label is singular for one star only, so the row with score 1 needs its own name.
    await user.press(
      screen.getByRole('button', { name: stars === 1 ? '1 star' : `${stars} stars` }),
    );
    if (comment) await user.type(screen.getByPlaceholderText('Add a comment (optional)'), comment);
    await user.press(screen.getByRole('button', { name: 'Submit Rating' }));

    await waitFor(() => expect(currentRoute()?.name).toBe('Tracking'));
    expect(backend.calls('POST /ratings/').map((call) => call.body)).toEqual([sent]);
    expect(alert).toHaveBeenCalledWith('Thank You', 'Your rating has been submitted.', undefined);
  });

  // The alert shows the server's detail when the body has one; a body with only field errors, such
  // as score: ['Too low'], gives the fallback text.
  it.each([
    ['the detail', { status: 400, body: { detail: 'Trip already rated.' } }, 'Trip already rated.'],
    ['the fallback', { status: 400, body: { score: ['Too low'] } }, 'Unable to submit rating.'],
  ])('shows %s when the rating is refused and keeps the screen', async (_name, answer, text) => {
    backend.on('POST /ratings/', answer);
    const alert = jest.spyOn(Alert, 'alert');
    const { currentRoute } = await show();
    const user = userEvent.setup();

    await user.press(screen.getByRole('button', { name: '3 stars' }));
    await user.type(screen.getByPlaceholderText('Add a comment (optional)'), 'Late');
    await user.press(screen.getByRole('button', { name: 'Submit Rating' }));

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Failed', text, undefined));
    // A refusal must cost the passenger nothing: the score and comment are still there and the
    // button can be pressed again.
    expect(currentRoute()?.name).toBe('Rating');
    expect(screen.getByText('3 out of 5')).toBeTruthy();
    expect(screen.getByDisplayValue('Late')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit Rating' })).toBeEnabled();
  });

  // The handler's promise stays open until answer() is called, which gives the test time to see
  // the waiting state. The 201 then lets the screen leave, so its title disappears.
  it('reads "Submitting..." and is disabled while the rating is sent', async () => {
    let answer: (value: { status: number }) => void = () => {};
    backend.on('POST /ratings/', () => new Promise((resolve) => (answer = resolve)));
    await show();
    const user = userEvent.setup();

    await user.press(screen.getByRole('button', { name: 'Submit Rating' }));
    expect(await screen.findByRole('button', { name: 'Submitting...' })).toBeDisabled();
    answer({ status: 201 });
    await waitFor(() => expect(screen.queryByText('Rate Your Trip')).toBeNull());
  });

  // Both outcomes are tried because the screen checks separately, after success and after failure,
  // that it is still there.
  it.each([
    ['an acceptance', { status: 201 }],
    ['a refusal', { status: 400, body: { detail: 'Trip already rated.' } }],
  ])('drops %s that arrives after the passenger went back', async (_name, reply) => {
    let answer: (value: Answer) => void = () => {};
    backend.on('POST /ratings/', () => new Promise((resolve) => (answer = resolve)));
    const alert = jest.spyOn(Alert, 'alert');
    const { navigation, currentRoute } = await show();

    await userEvent.setup().press(screen.getByRole('button', { name: 'Submit Rating' }));
    // The request has to be on its way before going back, or there would be no late answer to
    // drop.
    await waitFor(() => expect(backend.calls('POST /ratings/')).toHaveLength(1));
    await act(async () => navigation.goBack());
    expect(currentRoute()?.name).toBe('Tracking');

    await act(async () => answer(reply));
    // Gives the reply real time to reach the app; without the pause the checks below could pass
    // simply because nothing had arrived yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(alert).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('Tracking');
  });
  // All three fail the screen's identifier check, so the form is not drawn and no request goes
  // out. With nothing beneath, Back is expected to end on the tabs.
  it.each([
    ['no parameters', undefined],
    ['a trip id of 0', { tripId: 0 }],
    ['an empty trip id', { tripId: '' }],
  ])('with %s shows an error view with a way back instead of a form', async (_name, params) => {
    const rendered = await renderScreen(RatingScreen, { route: 'Rating', params });
    expect(await screen.findByText('No trip to rate.')).toBeTruthy();
    expect(screen.queryByText('Submit Rating')).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(rendered.currentRoute()?.name).toBe('AppTabs');
    expect(backend.requests).toEqual([]);
  });

  describe('opened with nothing beneath, as after a page reload', () => {
    // Unlike show(), this leaves Rating as the only route, so leave() cannot go back and replaces
    // the screen with AppTabs.
    const reloaded = async () => {
      const rendered = await renderScreen(RatingScreen, { route: 'Rating', params: { tripId: 9 } });
      await screen.findByText('Rate Your Trip');
      return rendered;
    };

    // A 201 and a 409 both finish the rating, with different alerts; other failures keep the form
    // open. The third item of each row is the title and text of the alert.
    it.each([
      [
        'a rating accepted',
        { status: 201, body: { detail: 'Thank you for your rating.' } },
        ['Thank You', 'Your rating has been submitted.'],
      ],
      [
        'a trip rated before',
        { status: 409, body: { detail: 'You have already rated this trip.' } },
        ['Already Rated', 'You have already rated this trip.'],
      ],
    ])('%s leads on to the tabs instead of staying on the form', async (_name, answer, told) => {
      backend.on('POST /ratings/', answer);
      const alert = jest.spyOn(Alert, 'alert');
      const { currentRoute } = await reloaded();
      await userEvent.setup().press(screen.getByRole('button', { name: 'Submit Rating' }));

      await waitFor(() => expect(currentRoute()?.name).toBe('AppTabs'));
      expect(alert).toHaveBeenCalledWith(...told, undefined);
    });
  });
});
