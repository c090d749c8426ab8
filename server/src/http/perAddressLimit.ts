import type { Config } from '../config/loadConfig.ts';

/** Route options that limit how often one client address may call the route. */
export function perAddressLimit(config: Config) {
  return {
    rateLimit: { max: config.rateLimitMax, timeWindow: config.rateLimitWindowSeconds * 1000 },
  };
}
