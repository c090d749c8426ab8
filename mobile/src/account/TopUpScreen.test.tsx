/*
 * Runs the top-up form, its request list and the payment steps against a fake backend, with native
 * alerts caught by a spy. The setup gives every test a list that is empty on the first load and a
 * submit that succeeds; a test registers a route again to replace that answer. Most tests begin
 * with open(), which waits for the empty list, while those that bring their own list or hold
 * answers back render the screen directly. Counting the calls per route shows whether a submit or
 * a reload really took place.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import { ApiClient } from '../backend/ApiClient';
import type { TopUpRequest } from '../backend/types';
import { colors } from '../theme/theme';
import { contrastRatio } from '../../test/contrastRatio';
import { TopUpScreen } from './TopUpScreen';

/**
 * Builds a complete request from which a test changes only what it checks. Lists of several need
 * different ids, because the screen uses the id as the key of each card.
 */
const request = (changes: Partial<TopUpRequest>): TopUpRequest => ({
  id: 1,
  amount: '100.00',
  method: 'GCASH',
  status: 'PENDING',
  reference_code: '',
  notes: '',
  created_at: '2025-03-14T16:30:00Z',
  ...changes,
});

/**
 * The amount 9.99 is the sign by which reloaded() recognises the list that follows a submit.
 */
const filed = request({ id: 9, amount: '9.99' });
/**
 * Tests with a successful submit end by awaiting this, so that the reload it causes is drawn
 * before the backend closes.
 */
const reloaded = () => screen.findByText('₱9.99');

const amountField = () => screen.getByLabelText('Amount');
/**
 * Found by its accessible name, which stays the same while the button is busy and its visible text
 * is gone.
 */
const submitButton = () => screen.getByRole('button', { name: 'Submit Request' });

describe('TopUpScreen', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;
  const typist = () => userEvent.setup();

  beforeEach(async () => {
    // The call being answered is already counted when the handler runs: the first load sees a
    // length of 1 and gets an empty list, the reload sees 2 and gets the filed request.
    backend = await startFakeBackend();
    // Empty at first; a reload after a submit brings the filed request.
    backend.on('GET /wallet/topup-requests/', () => ({
      body: { results: backend.calls('GET /wallet/topup-requests/').length > 1 ? [filed] : [] },
    }));
    backend.on('POST /wallet/topup-requests/', { status: 201, body: { detail: 'Queued' } });
    // The empty implementation keeps a real dialog from opening while the calls are still
    // recorded.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => backend.close());

  // Returns only after the first list load has been drawn, so later call counts start from one
  // GET. It would time out with a list that has entries, since the awaited text would not appear.
  async function open(user = testUser) {
    const rendered = await renderScreen(TopUpScreen, { route: 'TopUp', user });
    await screen.findByText('No top-up requests yet.');
    return rendered;
  }

  // The empty string and the missing value are separate cases that one fallback in the screen has
  // to cover.
  it.each([
    ['the balance of the session user', '250.00', 'Current balance: ₱250.00'],
    ['"0.00" for an empty balance', '', 'Current balance: ₱0.00'],
    ['"0.00" for a missing balance', undefined, 'Current balance: ₱0.00'],
  ])('shows %s', async (_what, wallet_balance, text) => {
    await open({ ...testUser, wallet_balance });
    expect(screen.getByText('Top Up Wallet')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('offers the four methods with their descriptions, "Manual / Admin" marked first', async () => {
    await open();
    const methods = screen.getAllByRole('radio');
    // The order is that of the shared method list, so a change there shows up here.
    expect(methods.map((row) => row.props.accessibilityLabel)).toEqual([
      'Manual / Admin',
      'GCash',
      'Maya',
      'Cash',
    ]);
    for (const description of [
      'Request admin approval',
      'Send payment via GCash',
      'Send payment via Maya',
      'Top up in-person at campus store',
    ]) {
      expect(screen.getByText(description)).toBeTruthy();
    }
    expect(screen.getByRole('radio', { name: 'Manual / Admin' })).toBeChecked();
    await typist().press(screen.getByRole('radio', { name: 'Maya' }));
    expect(screen.getByRole('radio', { name: 'Maya' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Manual / Admin' })).not.toBeChecked();
  });

  // Two kinds of refusal: '0' and '-5' are read as numbers but are not above zero, while 'abc',
  // '', '.' and 'e5' have no leading number at all.
  it.each(['0', '-5', 'abc', '', '.', 'e5'])(
    'refuses the amount %j without asking the server',
    async (text) => {
      await open();
      // For the empty case nothing is typed, which leaves the field in its initial state.
      if (text) await typist().type(amountField(), text);
      await typist().press(submitButton());
      // The last argument is the button list of the native alert, left undefined so that the
      // platform shows its default button.
      expect(alert).toHaveBeenCalledWith('Error', 'Please enter a valid amount.', undefined);
      expect(backend.calls('POST /wallet/topup-requests/')).toHaveLength(0);
    },
  );

  // Reading stops at the first character that cannot belong to the number: '12.5abc' gives 12.5,
  // and '2.5e2 pesos' keeps the exponent and gives 250. Leading spaces are skipped.
  it.each([
    ['12.5abc', 12.5],
    [' 7', 7],
    ['2.5e2 pesos', 250],
    ['.5', 0.5],
  ])('reads the leading number of %j and sends %p', async (text, amount) => {
    await open();
    await typist().type(amountField(), text);
    await typist().press(submitButton());
    await waitFor(() => expect(backend.calls('POST /wallet/topup-requests/')).toHaveLength(1));
    // The amount travels as a number, not as the typed text, and untouched optional fields go out
    // as empty strings.
    expect(backend.calls('POST /wallet/topup-requests/')[0].body).toEqual({
      amount,
      method: 'MANUAL',
      reference_code: '',
      notes: '',
    });
    await reloaded();
  });

  it('sends the chosen method and texts, then clears the fields and keeps the method', async () => {
    await open();
    await typist().type(amountField(), '300');
    await typist().press(screen.getByRole('radio', { name: 'GCash' }));
    await typist().type(screen.getByLabelText('Reference Code (optional)'), 'GC-88812');
    await typist().type(screen.getByLabelText('Notes (optional)'), 'Sent at 9am');
    await typist().press(submitButton());

    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Request Submitted', 'Queued', undefined),
    );
    expect(backend.calls('POST /wallet/topup-requests/')[0].body).toEqual({
      amount: 300,
      method: 'GCASH',
      reference_code: 'GC-88812',
      notes: 'Sent at 9am',
    });
    // The screen clears the fields straight after raising the alert, with no await in between, so
    // no further waiting is needed here.
    expect(amountField().props.value).toBe('');
    expect(screen.getByLabelText('Reference Code (optional)').props.value).toBe('');
    expect(screen.getByLabelText('Notes (optional)').props.value).toBe('');
    expect(screen.getByRole('radio', { name: 'GCash' })).toBeChecked();
    // Staff approve top-ups: the balance shown stays what the session holds.
    expect(screen.getByText('Current balance: ₱250.00')).toBeTruthy();
    await reloaded();
  });

  // An empty object is a valid answer without detail, so the screen falls back to its own
  // sentence.
  it('confirms with the fixed text when the answer has no detail', async () => {
    backend.on('POST /wallet/topup-requests/', { status: 201, body: {} });
    await open();
    await typist().type(amountField(), '50');
    await typist().press(submitButton());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Request Submitted',
        'Your top-up request is pending approval.',
        undefined,
      ),
    );
    await reloaded();
  });

  it('shows a busy button while the request runs and sends one request', async () => {
    // Holds the function that releases the pending answer. It does nothing until the request
    // reaches the handler, so the test must see the POST arrive before calling it.
    let answer: () => void = () => {};
    backend.on(
      'POST /wallet/topup-requests/',
      () => new Promise((resolve) => (answer = () => resolve({ status: 201, body: {} }))),
    );
    await open();
    await typist().type(amountField(), '50');
    await typist().press(submitButton());
    await waitFor(() => expect(backend.calls('POST /wallet/topup-requests/')).toHaveLength(1));
    expect(submitButton()).toBeDisabled();
    // The button is still found by its accessible name, but its visible label has given way to the
    // busy state.
    expect(within(submitButton()).queryByText('Submit Request')).toBeNull();
    // A second press while the first request is open must add no call; the count after the answer
    // checks this.
    await typist().press(submitButton());

    await act(async () => answer());
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(within(submitButton()).getByText('Submit Request')).toBeTruthy();
    expect(backend.calls('POST /wallet/topup-requests/')).toHaveLength(1);
    await reloaded();
  });

  // The first case has no detail, so the whole body is shown as JSON text; in the second the
  // detail wins and appears alone.
  it.each([
    [
      'a body without detail as JSON text',
      { status: 400, body: { amount: ['Too large.'] } },
      '{"amount":["Too large."]}',
    ],
    [
      'the detail of the answer',
      { status: 400, body: { detail: 'Limit reached' } },
      'Limit reached',
    ],
  ])('on a refusal shows %s and keeps the typed values', async (_what, refusal, message) => {
    backend.on('POST /wallet/topup-requests/', refusal);
    await open();
    await typist().type(amountField(), '900');
    await typist().type(screen.getByLabelText('Reference Code (optional)'), 'R1');
    await typist().press(submitButton());
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', message, undefined));
    expect(amountField().props.value).toBe('900');
    expect(screen.getByLabelText('Reference Code (optional)').props.value).toBe('R1');
    // Still only the load from opening the screen: a refused submit does not reload the list.
    expect(backend.calls('GET /wallet/topup-requests/')).toHaveLength(1);
    expect(submitButton()).toBeEnabled();
  });

  // Covers a failure with no response at all, where there is neither detail nor body to show and
  // the fixed text is used.
  it('shows "Failed to submit request." when no answer comes', async () => {
    await open();
    // Nothing listens on the discard port: the request fails without an answer.
    ApiClient.defaults.baseURL = 'http://127.0.0.1:9/api';
    await typist().type(amountField(), '20');
    await typist().press(submitButton());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', 'Failed to submit request.', undefined),
    );
    expect(amountField().props.value).toBe('20');
  });

  it('lists the requests with their status colours, method, reference and notes', async () => {
    // The fourth entry holds a status in lower case, outside the declared type and hence the cast.
    // It is drawn as 'APPROVED' like the first, but gets the muted colour because the colour is
    // matched on the raw value.
    const requests = [
      request({ id: 1, status: 'APPROVED', reference_code: 'GC-1', notes: 'Morning' }),
      request({ id: 2, status: 'REJECTED', method: 'CASH', amount: '40.00' }),
      request({ id: 3, status: 'PENDING', method: 'MAYA', amount: '75.00' }),
      request({ id: 4, status: 'approved' as TopUpRequest['status'], amount: '5.00' }),
    ];
    backend.on('GET /wallet/topup-requests/', { body: { results: requests } });
    // Not open(), which waits for the empty text that this list never shows.
    await renderScreen(TopUpScreen, { route: 'TopUp' });
    await screen.findByText('₱40.00');

    const statuses = screen.getAllByText(/^(APPROVED|REJECTED|PENDING)$/);
    expect(statuses.map((status) => status.props.children)).toEqual([
      'APPROVED',
      'REJECTED',
      'PENDING',
      'APPROVED',
    ]);
    expect(statuses[0]).toHaveStyle({ color: colors.success });
    expect(statuses[1]).toHaveStyle({ color: colors.danger });
    expect(statuses[2]).toHaveStyle({ color: colors.warningText });
    expect(statuses[3]).toHaveStyle({ color: colors.textMuted });
    // Each status word reads at 4.5:1 or better on its white card.
    for (const status of statuses) {
      // Flattens the nested style array and merges it from left to right, so a later colour
      // overrides an earlier one, as React Native itself does.
      const style = Object.assign({}, ...[status.props.style].flat(3)) as { color: string };
      expect(contrastRatio(style.color, colors.card)).toBeGreaterThanOrEqual(4.5);
    }

    // Cards show the raw method code, and text matching is case-sensitive, so 'CASH' finds the
    // card and not the 'Cash' choice in the form.
    expect(screen.getByText('CASH')).toBeTruthy();
    expect(screen.getByText('MAYA')).toBeTruthy();
    expect(screen.getByText('Ref: GC-1')).toBeTruthy();
    expect(screen.getByText('Morning')).toBeTruthy();
    // Only the first request has a reference code; the empty ones must draw no 'Ref:' line.
    expect(screen.getAllByText(/^Ref: /)).toHaveLength(1);
    // Formatted by the same call as in the screen, so the check holds in any locale and time zone.
    const date = new Date('2025-03-14T16:30:00Z').toLocaleDateString();
    expect(screen.getAllByText(date)).toHaveLength(4);
  });

  // The first load fails here, so there is no earlier list to fall back on; the screen must leave
  // its loading state all the same.
  it('a failed list load is silent and reads as no requests', async () => {
    backend.on('GET /wallet/topup-requests/', { status: 500, body: { detail: 'down' } });
    await renderScreen(TopUpScreen, { route: 'TopUp' });
    expect(await screen.findByText('No top-up requests yet.')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it('reloads the list after a submit while the old list stays on show', async () => {
    backend.on('GET /wallet/topup-requests/', { body: { results: [request({ id: 1 })] } });
    await renderScreen(TopUpScreen, { route: 'TopUp' });
    await screen.findByText('₱100.00');

    // The held answer is registered only after the first list has been drawn, so it is the reload
    // alone that hangs.
    let answerList: () => void = () => {};
    backend.on(
      'GET /wallet/topup-requests/',
      () =>
        new Promise((resolve) => {
          answerList = () =>
            resolve({
              body: { results: [request({ id: 2, amount: '60.00' }), request({ id: 1 })] },
            });
        }),
    );
    await typist().type(amountField(), '60');
    await typist().press(submitButton());
    // The second GET proves that the reload has started. The checks that follow run while it is
    // unanswered: the alert is out, the button is free again and the old card is still drawn.
    await waitFor(() => expect(backend.calls('GET /wallet/topup-requests/')).toHaveLength(2));
    expect(alert).toHaveBeenCalledWith('Request Submitted', 'Queued', undefined);
    expect(submitButton()).toBeEnabled();
    expect(screen.getByText('₱100.00')).toBeTruthy();

    await act(async () => answerList());
    expect(await screen.findByText('₱60.00')).toBeTruthy();
  });
  it('applies only the latest list answer, so a request just filed does not vanish', async () => {
    // Collects one release function per list call in order of arrival: index 0 is the load on
    // opening, index 1 the reload after the submit.
    const answers: ((body: unknown) => void)[] = [];
    backend.on(
      'GET /wallet/topup-requests/',
      () => new Promise((resolve) => answers.push((body) => resolve({ body }))),
    );
    // Rendered directly, since no list answer comes until the test releases one and open() would
    // wait in vain.
    await renderScreen(TopUpScreen, { route: 'TopUp' });
    await typist().type(amountField(), '9.99');
    await typist().press(submitButton());
    await waitFor(() => expect(answers).toHaveLength(2));

    // The answers are released in reverse. The newer list is drawn first, then the older empty one
    // arrives and must be ignored.
    await act(async () => answers[1]({ results: [filed] }));
    expect(await reloaded()).toBeTruthy();
    await act(async () => answers[0]({ results: [] }));
    // Gives the late answer time to reach the screen; without the pause the checks below could
    // pass before it had any effect.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('₱9.99')).toBeTruthy();
    expect(screen.queryByText('No top-up requests yet.')).toBeNull();
  });

  // Both bodies come with a successful response, so the failure path does not catch them; the
  // missing list has to be read as empty.
  it.each([
    ['null', null],
    ['without its list', { count: 0 }],
  ])('reads a list answer of %s as no requests instead of staying busy', async (_name, body) => {
    backend.on('GET /wallet/topup-requests/', { body });
    await renderScreen(TopUpScreen, { route: 'TopUp' });
    expect(await screen.findByText('No top-up requests yet.')).toBeTruthy();
  });

  it('shows a request without status or date without "UNDEFINED" or "Invalid Date"', async () => {
    // Copied into a partial type so that the two required fields can be deleted.
    const bare = { ...request({ id: 4, amount: '4.00' }) } as Partial<TopUpRequest>;
    delete bare.status;
    delete bare.created_at;
    backend.on('GET /wallet/topup-requests/', { body: { results: [bare] } });
    await renderScreen(TopUpScreen, { route: 'TopUp' });
    expect(await screen.findByText('₱4.00')).toBeTruthy();
    // A missing value turned into text and upper-cased would read 'UNDEFINED', so its absence
    // shows that the status line was left out.
    expect(screen.queryByText('UNDEFINED')).toBeNull();
    expect(screen.queryByText('Invalid Date')).toBeNull();
  });

  it('keeps the list it held when a reload fails', async () => {
    backend.on('GET /wallet/topup-requests/', { body: { results: [request({ id: 1 })] } });
    await renderScreen(TopUpScreen, { route: 'TopUp' });
    await screen.findByText('₱100.00');

    // Replaced only once the first list is on screen, so that there is something to keep.
    backend.on('GET /wallet/topup-requests/', { status: 500, body: { detail: 'down' } });
    await typist().type(amountField(), '60');
    await typist().press(submitButton());
    await waitFor(() => expect(backend.calls('GET /wallet/topup-requests/')).toHaveLength(2));
    // The count above tells only that the request arrived. The pause lets the failed answer reach
    // the screen before the old list is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('₱100.00')).toBeTruthy();
    expect(screen.queryByText('No top-up requests yet.')).toBeNull();
  });

  it('shows the balance the wallet has now, and keeps the session in step', async () => {
    // Registered before opening, because the screen asks for the balance once, when it mounts. The
    // session user starts at 250.00, so 1250.00 can only come from this answer.
    backend.on('GET /wallet/', { body: { balance: '1250.00' } });
    const { stores } = await open();
    expect(await screen.findByText('Current balance: ₱1250.00')).toBeTruthy();
    expect(stores().auth.user?.wallet_balance).toBe('1250.00');
  });

  it('has a back control that returns to the wallet', async () => {
    const { navigation } = await open();
    // Puts the wallet beneath the top-up screen in the stack, with index 1 keeping the top-up on
    // show, so that going back has a known target.
    await act(async () =>
      navigation.reset({ index: 1, routes: [{ name: 'Wallet' }, { name: 'TopUp' }] }),
    );
    await typist().press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('route:Wallet')).toBeTruthy();
  });

  describe('paying by GCash or Maya', () => {
    it.each([
      ['GCash', 'GCash', '0917 555 0101'],
      ['Maya', 'Maya', '0918 555 0202'],
    ])(
      'choosing %s shows the campus number and the steps to pay it',
      async (label, app, number) => {
        backend.on('GET /wallet/topup-accounts/', {
          body: { gcash: '0917 555 0101', maya: '0918 555 0202' },
        });
        await open();
        // The form opens on 'Manual / Admin', which has no account to pay into.
        expect(screen.queryByText(/^Send to /)).toBeNull();
        await typist().press(screen.getByRole('radio', { name: new RegExp(`^${label}`) }));
        expect(await screen.findByText(`Send to ${app}: ${number}`)).toBeTruthy();
        expect(screen.getByText(`2. Send the amount to ${number}.`)).toBeTruthy();
        // Switching to cash must take the steps away again, although the accounts stay loaded.
        await typist().press(screen.getByRole('radio', { name: /^Cash/ }));
        expect(screen.queryByText(/^Send to /)).toBeNull();
      },
    );

    it('shows no number or steps for a method the campus has not set', async () => {
      backend.on('GET /wallet/topup-accounts/', { body: { gcash: '0917 555 0101', maya: null } });
      await open();
      await typist().press(screen.getByRole('radio', { name: /^Maya/ }));
      // Leaves time for the accounts to arrive, so that the missing steps are due to the null
      // number and not to a pending load.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.queryByText(/^Send to /)).toBeNull();
      // The GCash number then appears, which shows that the accounts did load and only Maya was
      // without one.
      await typist().press(screen.getByRole('radio', { name: /^GCash/ }));
      expect(await screen.findByText('Send to GCash: 0917 555 0101')).toBeTruthy();
    });
  });
});
