import { PATHS } from '@zelto/contract/paths';

import type { App } from '../http/App.ts';
import { TopUpAccounts } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';

/** Where a GCash or Maya top-up is paid to, as the campus has set it. */
export function topUpAccountRoutes(app: App, services: Services): void {
  const { gcash, maya } = services.config.topUpAccounts;
  app.get(
    PATHS.walletTopupAccounts,
    { schema: { response: { 200: TopUpAccounts } } },
    async () => ({
      gcash: gcash ?? null,
      maya: maya ?? null,
    }),
  );
}
