/*
 * Runs the wallet screen against a fake backend and checks what the user sees while it loads,
 * after success, after a failure, on a pull and on a return to the tab. Each test registers its
 * answers with `backend.on` before rendering, because the screen asks for its data without any
 * user action. A later `backend.on` for the same route takes the place of the earlier one, which
 * is how a reload gets new data. Tests about order hold an answer back by storing the promise's
 * resolve function and calling it inside `act`.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import type { WalletTransaction } from '../backend/types';
import { colors } from '../theme/theme';
import { WalletScreen } from './WalletScreen';

/**
 * Each entry carries one edge of the row display: a timestamp with an offset, a bare date with an
 * empty description, and a lowercase type. The tests only read or slice this list, so they can
 * share it.
 */
const transactions: WalletTransaction[] = [
  {
    id: 1,
    type: 'CREDIT',
    amount: '500.00',
    description: 'Top-up approved',
    // The 13th in UTC and anywhere west of +06:30: only the text before "T" gives the 14th.
    created_at: '2025-03-14T01:30:00+08:00',
  },
  { id: 2, type: 'DEBIT', amount: '85.50', description: '', created_at: '2025-03-15' },
  {
    id: 3,
    type: 'credit',
    amount: '12.00',
    description: 'Fare refund',
    created_at: '2025-03-16T01:00:00Z',
  },
];

// The list's refresh control, as a pull on the phone would trigger it.
async function pullToRefresh() {
  const list = screen.getByTestId('wallet-transactions');
  // `act` waits for whatever `onRefresh` returns. A handler that returned the promise of the whole
  // load would hang the reload test, which releases the list answer only after this helper has
  // finished.
  await act(async () => list.props.refreshControl.props.onRefresh());
}

describe('WalletScreen', () => {
  let backend: FakeBackend;
  // A new backend for each test lets the call counts below start from zero.
  beforeEach(async () => {
    backend = await startFakeBackend();
  });
  afterEach(() => backend.close());

  it('shows the balance, the e-mail and each transaction with its sign, colour and date', async () => {
    backend.on('GET /wallet/', { body: { balance: '426.50' } });
    backend.on('GET /wallet/transactions/', { body: { results: transactions } });
    await renderScreen(WalletScreen, { route: 'Wallet' });

    expect(await screen.findByText('₱426.50')).toBeTruthy();
    expect(screen.getByText('Current Balance')).toBeTruthy();
    expect(screen.getByText(testUser.email)).toBeTruthy();

    const rows: [string, string, string, string][] = [
      ['Top-up approved', '2025-03-14', '+₱500.00', colors.success],
      // No description: the type stands in; a date without "T" is shown whole.
      ['DEBIT', '2025-03-15', '-₱85.50', colors.danger],
      // Only the exact "CREDIT" is money in.
      ['Fare refund', '2025-03-16', '-₱12.00', colors.danger],
    ];
    // `getByText` throws when a text matches twice, so the labels, dates and signed amounts must
    // stay unique on the screen.
    for (const [label, date, amount, color] of rows) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(date)).toBeTruthy();
      expect(screen.getByText(amount)).toHaveStyle({ color });
    }
  });

  it('asks for the transactions only once the balance has come', async () => {
    // The empty function is replaced only when the request reaches the handler below. Calling
    // `answerBalance` before the backend has recorded the request would do nothing and leave the
    // balance open for good.
    let answerBalance: () => void = () => {};
    backend.on(
      'GET /wallet/',
      () =>
        new Promise((resolve) => (answerBalance = () => resolve({ body: { balance: '1.00' } }))),
    );
    backend.on('GET /wallet/transactions/', { body: { results: [] } });
    await renderScreen(WalletScreen, { route: 'Wallet' });

    await waitFor(() => expect(backend.calls('GET /wallet/')).toHaveLength(1));
    expect(screen.getByText('Loading wallet...')).toBeTruthy();
    // The balance request is still unanswered here, so a list request at this point would mean
    // that the two run in parallel.
    expect(backend.calls('GET /wallet/transactions/')).toHaveLength(0);
    await act(async () => answerBalance());
    expect(await screen.findByText('₱1.00')).toBeTruthy();
    expect(backend.calls('GET /wallet/transactions/')).toHaveLength(1);
  });

  it.each([
    ['the balance', 'GET /wallet/'],
    ['the transactions', 'GET /wallet/transactions/'],
  ])('shows only the fixed error when %s cannot be read', async (_what, failing) => {
    backend.on('GET /wallet/', { body: { balance: '10.00' } });
    backend.on('GET /wallet/transactions/', { body: { results: transactions } });
    // Overrides one of the two good answers above. When the list is the one that fails, the
    // balance of 10.00 has already been stored, yet the error still replaces the whole screen,
    // top-up button included.
    backend.on(failing, { status: 503, body: { detail: 'Ledger offline' } });
    await renderScreen(WalletScreen, { route: 'Wallet' });

    expect(await screen.findByText('Failed to load wallet information.')).toBeTruthy();
    expect(screen.queryByText('Ledger offline')).toBeNull();
    expect(screen.queryByText('Top Up Wallet')).toBeNull();
  });

  // The second body has no `results` at all, which must end in the same empty list as `[]` and not
  // in an error.
  it.each([
    ['an empty list', { results: [] }],
    ['an answer without results', {}],
  ])('shows the empty view for %s', async (_what, body) => {
    backend.on('GET /wallet/', { body: { balance: '0.00' } });
    backend.on('GET /wallet/transactions/', { body });
    await renderScreen(WalletScreen, { route: 'Wallet' });
    expect(await screen.findByText('No transactions yet.')).toBeTruthy();
    expect(screen.getByText('₱0.00')).toBeTruthy();
  });

  it('reloads both on a pull and keeps the list on show meanwhile', async () => {
    backend.on('GET /wallet/', { body: { balance: '10.00' } });
    // Only the first entry is served at first, so "Fare refund" can appear only from the second
    // list answer.
    backend.on('GET /wallet/transactions/', { body: { results: transactions.slice(0, 1) } });
    await renderScreen(WalletScreen, { route: 'Wallet' });
    expect(await screen.findByText('₱10.00')).toBeTruthy();

    let answerList: () => void = () => {};
    backend.on('GET /wallet/', { body: { balance: '510.00' } });
    backend.on(
      'GET /wallet/transactions/',
      () =>
        new Promise((resolve) => (answerList = () => resolve({ body: { results: transactions } }))),
    );
    await pullToRefresh();
    await waitFor(() => expect(backend.calls('GET /wallet/transactions/')).toHaveLength(2));
    // The new balance shows as soon as it is read, before the list has come.
    expect(await screen.findByText('₱510.00')).toBeTruthy();
    expect(screen.getByText('Top-up approved')).toBeTruthy();
    expect(screen.queryByText('Fare refund')).toBeNull();
    // The refresh covers both requests: the indicator stays on although the new balance is already
    // showing, and goes off once the list has come.
    expect(screen.getByTestId('wallet-transactions').props.refreshControl.props.refreshing).toBe(
      true,
    );

    await act(async () => answerList());
    expect(await screen.findByText('Fare refund')).toBeTruthy();
    expect(screen.getByTestId('wallet-transactions').props.refreshControl.props.refreshing).toBe(
      false,
    );
  });

  it('a failed pull replaces the screen with the error', async () => {
    backend.on('GET /wallet/', { body: { balance: '10.00' } });
    backend.on('GET /wallet/transactions/', { body: { results: transactions } });
    await renderScreen(WalletScreen, { route: 'Wallet' });
    expect(await screen.findByText('₱10.00')).toBeTruthy();

    // Only the list route changes. The balance is still read well, so the pull fails in its second
    // step.
    backend.on('GET /wallet/transactions/', { status: 500, body: {} });
    await pullToRefresh();
    expect(await screen.findByText('Failed to load wallet information.')).toBeTruthy();
  });

  it('opens the top-up screen from the balance card', async () => {
    backend.on('GET /wallet/', { body: { balance: '10.00' } });
    backend.on('GET /wallet/transactions/', { body: { results: [] } });
    const { currentRoute } = await renderScreen(WalletScreen, { route: 'Wallet' });
    await userEvent.press(await screen.findByRole('button', { name: 'Top Up Wallet' }));
    expect(currentRoute()?.name).toBe('TopUp');
  });
  it('shows a balance changed meanwhile when the tab is shown again, and the session follows', async () => {
    backend.on('GET /wallet/', { body: { balance: '250.00' } });
    backend.on('GET /wallet/transactions/', { body: { results: [] } });
    const { navigation, stores } = await renderScreen(WalletScreen, { route: 'Wallet' });
    expect(await screen.findByText('₱250.00')).toBeTruthy();

    let answer: () => void = () => {};
    backend.on(
      'GET /wallet/',
      () => new Promise((resolve) => (answer = () => resolve({ body: { balance: '750.00' } }))),
    );
    backend.on('GET /wallet/transactions/', { body: { results: transactions.slice(0, 1) } });
    // Going to the top-up screen and back gives the wallet focus again, and that alone must cause
    // the second balance request.
    await act(async () => navigation.navigate('TopUp'));
    await act(async () => navigation.goBack());
    await waitFor(() => expect(backend.calls('GET /wallet/')).toHaveLength(2));
    // The reload on return is silent: the old balance stays and no spinner covers it while the
    // answer is held back.
    expect(screen.getByText('₱250.00')).toBeTruthy();
    expect(screen.queryByText('Loading wallet...')).toBeNull();

    await act(async () => answer());
    expect(await screen.findByText('₱750.00')).toBeTruthy();
    expect(await screen.findByText('Top-up approved')).toBeTruthy();
    // The screen does not wait for the session update, so the stored balance may follow the
    // visible one a little later.
    await waitFor(() => expect(stores().auth.user?.wallet_balance).toBe('750.00'));
  });

  it('"Try Again" on the error view loads the wallet again', async () => {
    // The list route needs no answer yet, because a failed balance ends the load before the list
    // is asked for.
    backend.on('GET /wallet/', { status: 503 });
    await renderScreen(WalletScreen, { route: 'Wallet' });
    expect(await screen.findByText('Failed to load wallet information.')).toBeTruthy();

    backend.on('GET /wallet/', { body: { balance: '42.00' } });
    backend.on('GET /wallet/transactions/', { body: { results: [] } });
    await userEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('₱42.00')).toBeTruthy();
    expect(screen.queryByText('Failed to load wallet information.')).toBeNull();
  });

  // Both bodies make `wallet?.balance` undefined, so the type check throws before any balance text
  // is set.
  it.each([
    ['without a balance', {}],
    ['of null', null],
  ])('treats a wallet answer %s as a failed load, never "₱undefined"', async (_name, body) => {
    backend.on('GET /wallet/', { body });
    backend.on('GET /wallet/transactions/', { body: { results: [] } });
    await renderScreen(WalletScreen, { route: 'Wallet' });
    expect(await screen.findByText('Failed to load wallet information.')).toBeTruthy();
    expect(screen.queryByText(/undefined/)).toBeNull();
  });

  // Null is treated differently here than for the balance: a missing list counts as empty, while a
  // missing balance fails the load.
  it('reads a transactions answer of null as no transactions', async () => {
    backend.on('GET /wallet/', { body: { balance: '5.00' } });
    backend.on('GET /wallet/transactions/', { body: null });
    await renderScreen(WalletScreen, { route: 'Wallet' });
    expect(await screen.findByText('No transactions yet.')).toBeTruthy();
  });
});
