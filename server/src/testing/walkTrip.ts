import assert from 'node:assert/strict';

import type { TripStatus } from '../domain/values.ts';
import type { TestServer, TestUser } from './startTestServer.ts';

type Role = 'passenger' | 'driver';

// The app's calls that bring a requested trip to each state, and who makes each.
const STEPS: Record<TripStatus, ['accept' | 'start' | 'complete' | 'cancel', Role][]> = {
  REQUESTED: [],
  ACCEPTED: [['accept', 'driver']],
  DRIVER_ARRIVED: [
    ['accept', 'driver'],
    ['start', 'driver'],
  ],
  IN_PROGRESS: [
    ['accept', 'driver'],
    ['start', 'driver'],
    ['start', 'driver'],
  ],
  COMPLETED: [
    ['accept', 'driver'],
    ['start', 'driver'],
    ['start', 'driver'],
    ['complete', 'driver'],
  ],
  CANCELLED: [
    ['accept', 'driver'],
    ['cancel', 'passenger'],
  ],
};

/** Walks a requested trip into the given state; every step must be answered 200. */
export async function walkTrip(
  server: TestServer,
  tripId: number,
  state: TripStatus,
  people: Record<Role, TestUser>,
): Promise<void> {
  for (const [action, role] of STEPS[state]) {
    const reply = await server.request('POST', `/trips/${tripId}/${action}/`, {
      token: people[role].token,
      body: action === 'cancel' ? { reason: 'test' } : undefined,
    });
    assert.equal(reply.status, 200, `${action}: ${JSON.stringify(reply.body)}`);
  }
}
