import type { App } from '../http/App.ts';

// Requests slower than this are logged at the default level, like failed ones.
const SLOW_REQUEST_MS = 1000;

/** Request lines (at the default level only for failures and slow answers), and connections closed at shutdown. */
export function installRequestLog(app: App): void {
  // A channel's upgrade never reaches onResponse: its arrival is the only line it has.
  app.addHook('onRequest', async (request) =>
    request.log.debug({ req: request }, 'incoming request'),
  );
  app.addHook('onResponse', async (request, reply) => {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    // An event stream is meant to stay open: its length is no slowness.
    const streamed = String(reply.raw.getHeader('content-type') ?? '').startsWith(
      'text/event-stream',
    );
    if (reply.statusCode >= 500) request.log.error(line, 'request failed');
    else if (reply.elapsedTime >= SLOW_REQUEST_MS && !streamed) {
      request.log.warn(line, 'slow request');
    } else request.log.debug(line, 'request completed');
  });
  // Answers to requests still in flight at shutdown close their connection, so a proxy's
  // kept-alive connections do not hold the exit up until they time out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}
