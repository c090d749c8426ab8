import type { Config } from '../config/loadConfig.ts';

/** Route options that limit how often one client address may call the route. */
export function perAddressLimit(config: Config) {
  return {
    rateLimit: { max: config.rateLimitMax, timeWindow: config.rateLimitWindowSeconds * 1000 },
  };
}

/** The same for the endpoints that need no account (places, routes, the map), set higher. */
export function publicAddressLimit(config: Config) {
  return {
    rateLimit: {
      max: config.publicRateLimitMax,
      timeWindow: config.rateLimitWindowSeconds * 1000,
    },
  };
}
