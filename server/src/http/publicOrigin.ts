import type { FastifyRequest } from 'fastify';

import type { Config } from '../config/loadConfig.ts';

/**
 * The origin that links the server hands out begin with: the configured public address, else
 * the one this request came to (behind a trusted proxy, as the proxy says the client asked).
 */
export function publicOrigin(config: Pick<Config, 'publicUrl'>, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}
