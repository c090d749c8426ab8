import { PATHS } from '@zelto/contract/paths';
import { Type } from 'typebox';

import { pingDatabase } from '../db/pingDatabase.ts';
import type { App } from '../http/App.ts';
import type { Services } from '../Services.ts';

const State = Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]);
const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('failing')]),
  database: State,
  bus: State,
});

// Well inside the probe timeouts of proxies and monitors (a few seconds).
const DATABASE_TIMEOUT_MS = 2000;

/** For proxies and monitoring: no sign-in, and nothing in the answer but the two states. */
export function healthRoutes(api: App, services: Services): void {
  api.get(
    PATHS.health,
    { schema: { response: { 200: Health, 503: Health } } },
    async (_request, reply) => {
      const database = (await pingDatabase(services.db, DATABASE_TIMEOUT_MS))
        ? 'ok'
        : 'unavailable';
      const bus = services.bus.connected() ? 'ok' : 'unavailable';
      const healthy = database === 'ok' && bus === 'ok';
      reply.header('cache-control', 'no-store');
      return reply
        .code(healthy ? 200 : 503)
        .send({ status: healthy ? 'ok' : 'failing', database, bus });
    },
  );
}
