import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import {
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { osrmAddressRefusal } from '../campus/osrmRequest.ts';
import type { Config } from '../config/loadConfig.ts';
import { clientErrorHandler } from '../http/clientErrorHandler.ts';
import { redactLogArguments } from '../http/redactSecrets.ts';
import { withoutShareToken } from '../routes/safetyRoutes.ts';

type PlainReply = {
  code(status: number): { send(body: unknown): unknown };
  raw: ServerResponse;
};
type PlainRequest = { raw: IncomingMessage };

// Tokens, cookies, PINs and passwords never reach the log, at any level, wherever they sit.
function logWithoutSecrets(
  this: unknown,
  args: unknown[],
  method: (...line: unknown[]) => void,
): void {
  method.apply(this, redactLogArguments(args));
}

// What Fastify does with a hop count, which its types do not admit: the nearest hops only.
function trustedHops(count: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < count;
}

/** How Fastify itself is set up: limits and timeouts, proxies, failures before routing, logs. */
export function fastifyOptions(
  config: Config,
  logStream: NodeJS.WritableStream | undefined,
): FastifyHttpOptions<Server> {
  return {
    bodyLimit: 256 * 1024,
    // A connection silent for the request limit is closed, and headers must arrive within it;
    // a body within it too (`installBodyDeadline`), except an upload's, which may take up to
    // the longer upload limit while it keeps arriving. Channel sockets leave all behind.
    requestTimeout: Math.max(config.uploadTimeoutMs, config.requestTimeoutMs),
    connectionTimeout: config.requestTimeoutMs,
    // Below the silence limit, so a client never reuses a connection the server is cutting.
    keepAliveTimeout: Math.min(30_000, Math.floor(config.requestTimeoutMs / 2)),
    http: {
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.ceil(Math.min(config.requestTimeoutMs, config.uploadTimeoutMs) / 4),
      ),
    },
    clientErrorHandler,
    // Client address and protocol from the forwarded headers of the configured proxies only.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustedHops(config.trustProxy) : config.trustProxy,
    // While shutting down, requests on connections still open are served, not refused.
    return503OnClosing: false,
    // Members must arrive with their own JSON types: "16.04" is not a latitude.
    ajv: { customOptions: { coerceTypes: false } },
    // Failures before routing, such as a malformed address, still answer with a detail.
    frameworkErrors: (error: FastifyError, fastifyRequest: unknown, fastifyReply: unknown) => {
      const reply = fastifyReply as PlainReply;
      const { raw } = fastifyRequest as PlainRequest;
      // An upgrade request's socket has left the HTTP server, which would keep it open
      // for good (and keep the server from closing): end it once the answer is out.
      if (raw.headers.upgrade !== undefined) {
        reply.raw.once('finish', () => raw.socket.destroy());
      }
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
      const detail = error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid.' : error.message;
      reply.code(status).send(osrmAddressRefusal(raw.url, detail) ?? { detail });
    },
    // Request lines are written below: at the default level only for failures and slow answers.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: config.logLevel,
      hooks: { logMethod: logWithoutSecrets },
      ...(logStream === undefined ? {} : { stream: logStream }),
      serializers: {
        // The query may hold an access token (the trip channel's address), a share link's
        // path its token: never log them.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: withoutShareToken(request.url.split('?')[0] ?? ''),
          remoteAddress: request.ip,
        }),
      },
    },
  };
}
