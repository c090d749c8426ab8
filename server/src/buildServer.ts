import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';

import type { Config } from './config/loadConfig.ts';
import type { App } from './http/App.ts';
import { checkAnswers, type CheckedAnswer, observeStatuses } from './http/answerCheck.ts';
import { installBodyDeadline } from './http/bodyDeadline.ts';
import { installErrorHandling } from './http/installErrorHandling.ts';
import type { PushSender } from './notifications/PushSender.ts';
import { UPLOAD_PATH } from './routes/uploadRoutes.ts';
import type { Services } from './Services.ts';
import { fastifyOptions } from './compose/fastifyOptions.ts';
import { installJsonBodies } from './compose/jsonBodies.ts';
import { openServices } from './compose/openServices.ts';
import { registerRoutes } from './compose/registerRoutes.ts';
import { installRequestLog } from './compose/requestLog.ts';

export type BuildOptions = {
  push?: PushSender;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Is told of every successful JSON answer and how it fits its declared schema (tests). */
  checkAnswers?: (answer: CheckedAnswer) => void;
  /** Is told the status of every answer, of whatever kind, by route (tests). */
  observeStatuses?: (route: string, status: number) => void;
  /** Is told the method and address of every route as it is registered (tests). */
  observeRoutes?: (method: string, url: string) => void;
};

export type ZeltoServer = { app: App; services: Services };

/** The whole server: REST under /api, the trip channel, uploads and the optional web build. */
export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<ZeltoServer> {
  const app: App = Fastify(
    fastifyOptions(config, options.logStream),
  ).withTypeProvider<TypeBoxTypeProvider>();
  if (options.checkAnswers !== undefined) checkAnswers(app, options.checkAnswers);
  if (options.observeStatuses !== undefined) observeStatuses(app, options.observeStatuses);
  const { observeRoutes } = options;
  if (observeRoutes !== undefined) {
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) observeRoutes(method, route.url);
    });
  }
  installRequestLog(app);
  const services = await openServices(app, config, options.push);
  try {
    installErrorHandling(app);
    installBodyDeadline(app, config.requestTimeoutMs, (url) => url === UPLOAD_PATH);
    app.decorateRequest('account', null);
    installJsonBodies(app);
    await registerRoutes(app, services);
    return { app, services };
  } catch (error) {
    await services.bus.close();
    await services.db.destroy();
    throw error;
  }
}
