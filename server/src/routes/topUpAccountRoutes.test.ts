/*
 * Checks what the wallet's top-up account endpoint returns for each combination of configured
 * numbers, and that it needs a token. The numbers are settings read at startup, so each case
 * starts and closes a server of its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startTestServer } from '../testing/startTestServer.ts';

describe('top-up accounts', () => {
  test('give the campus numbers that are set, and null for the others', async () => {
    for (const [env, expected] of [
      [{}, { gcash: null, maya: null }],
      [{ ZELTO_GCASH_NUMBER: '0917 555 0101' }, { gcash: '0917 555 0101', maya: null }],
      [
        { ZELTO_GCASH_NUMBER: '0917 555 0101', ZELTO_MAYA_NUMBER: '0918 555 0202' },
        { gcash: '0917 555 0101', maya: '0918 555 0202' },
      ],
    ] as const) {
      const server = await startTestServer({ ...env });
      try {
        const rider = await server.quickUser('rider');
        const reply = await server.request('GET', '/wallet/topup-accounts/', {
          token: rider.token,
        });
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.body, expected);
        // The same request without a token is refused, even though the answer does not depend on
        // who asks.
        assert.equal((await server.request('GET', '/wallet/topup-accounts/')).status, 401);
      } finally {
        await server.close();
      }
    }
  });
});
