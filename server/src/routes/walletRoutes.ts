/*
 * Shows the requesting account its balance, transactions and top-up requests, and records new
 * top-up requests. Every handler takes the user id from the authenticated request, not from the
 * body. Amounts are held in cents and formatted only on the way out. A top-up is stored as
 * PENDING, and nothing here changes the balance.
 */
import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { asTopUpMethod, asTopUpStatus, asWalletTransactionType } from '../db/rowValues.ts';
import { formatCents, pesosToCents } from '../domain/money.ts';
import { now } from '../domain/now.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';

import {
  List,
  TopupCreated,
  TopupRequest,
  WalletSummary,
  WalletTransaction,
} from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import type { TopupRequestRow, WalletTransactionRow } from '../wallet/WalletRepository.ts';

/**
 * Row limit passed for both lists; neither route takes a page number from the caller.
 */
const PAGE = 50;

export function toWalletTransaction(row: WalletTransactionRow) {
  return {
    id: row.id,
    type: asWalletTransactionType(row.type),
    amount: formatCents(row.amount_cents),
    description: row.description,
    trip_id: row.trip_id,
    created_at: row.created_at,
  };
}

/**
 * Serves the list and the answer to a new request, so both show a top-up in the same shape.
 */
export function toTopupRequest(row: TopupRequestRow) {
  return {
    id: row.id,
    amount: formatCents(row.amount_cents),
    method: asTopUpMethod(row.method),
    status: asTopUpStatus(row.status),
    reference_code: row.reference_code,
    notes: row.notes,
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
  };
}

export function walletRoutes(app: App, services: Services): void {
  const { wallet } = services.repositories;

  app.get(PATHS.wallet, { schema: { response: { 200: WalletSummary } } }, async (request) => {
    return { balance: formatCents(await wallet.balanceCentsOf(accountOf(request).id)) };
  });

  app.get(
    PATHS.walletTransactions,
    { schema: { response: { 200: List(WalletTransaction) } } },
    async (request) => {
      const rows = await wallet.transactionsOf(accountOf(request).id, PAGE);
      // The count is the number of rows in this answer, not a total of all that are stored.
      return { count: rows.length, results: rows.map(toWalletTransaction) };
    },
  );

  app.get(
    PATHS.walletTopupRequests,
    { schema: { response: { 200: List(TopupRequest) } } },
    async (request) => {
      const rows = await wallet.topupRequestsOf(accountOf(request).id, PAGE);
      return { count: rows.length, results: rows.map(toTopupRequest) };
    },
  );

  app.post(
    PATHS.walletTopupRequests,
    {
      schema: {
        body: Requests.TopupRequestBody,
        response: { 201: TopupCreated },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const cents = pesosToCents(body.amount);
      // Undefined means the amount could not be converted. Zero converts without trouble, so it
      // needs its own test to be refused.
      if (cents === undefined || cents === 0) {
        throw new HttpError(400, 'Enter an amount in pesos with at most two decimals.');
      }
      // A missing reference code or note is stored as an empty string, the same as one holding
      // only spaces. The review time stays null because the request starts out unreviewed.
      const row = await wallet.addTopupRequest({
        user_id: accountOf(request).id,
        amount_cents: cents,
        method: body.method,
        status: 'PENDING',
        reference_code: body.reference_code?.trim() ?? '',
        notes: body.notes?.trim() ?? '',
        created_at: now(),
        reviewed_at: null,
      });
      // The message formats the converted cents rather than echoing the input, so it matches the
      // amount in the returned top-up.
      return reply.code(201).send({
        detail: `Your top-up request of ₱${formatCents(cents)} is pending approval.`,
        topup: toTopupRequest(row),
      });
    },
  );
}
