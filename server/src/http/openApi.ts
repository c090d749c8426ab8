import swagger from '@fastify/swagger';

import type { App } from './App.ts';

export const DOCS_PATH = '/api/docs/';

/**
 * Collects every route's schemas into an OpenAPI document, served at `DOCS_PATH`. Registered
 * before the routes, so that it sees each of them as it is added. Version 3.1, since answers
 * name nullable members with JSON Schema's type lists.
 */
export async function installOpenApi(app: App): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zelto',
        description: 'The REST interface of the Zelto campus ride service.',
        version: '1',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
  });
  app.get(DOCS_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}
