/*
 * Checks the mapping from thrown errors to client answers with one table: each of the six refusal
 * kinds, an `HttpError`, and a plain error that must give undefined. `clientFailure` is called
 * directly, so no server is started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Refusal } from '../domain/Refusal.ts';
import { StaffError } from '../staff/StaffService.ts';
import { TripError } from '../trips/TripError.ts';
import { clientFailure } from './domainErrors.ts';
import { HttpError } from './HttpError.ts';

test('a refusal keeps its text and gets the status of its kind', () => {
  // `TripError` and `StaffError` get a status only by being instances of `Refusal`. If either
  // stopped extending it, its row would yield undefined and fail.
  const cases: [Error, { status: number; detail: string } | undefined][] = [
    [new TripError('invalid', 'Wrong PIN.'), { status: 400, detail: 'Wrong PIN.' }],
    [new TripError('forbidden', 'Not yours.'), { status: 403, detail: 'Not yours.' }],
    [new TripError('not_found', 'Trip not found.'), { status: 404, detail: 'Trip not found.' }],
    [new TripError('conflict', 'Taken.'), { status: 409, detail: 'Taken.' }],
    [new TripError('throttled', 'New PIN.'), { status: 429, detail: 'New PIN.' }],
    [new StaffError('not_found', 'No vehicle 7.'), { status: 404, detail: 'No vehicle 7.' }],
    [new Refusal('unavailable', 'Try later.'), { status: 503, detail: 'Try later.' }],
    [new HttpError(503, 'Unavailable.'), { status: 503, detail: 'Unavailable.' }],
    // Our own faults must not reach the client with their message.
    [new Error('connection reset'), undefined],
  ];
  for (const [error, expected] of cases) assert.deepEqual(clientFailure(error), expected);
});
