import swagger from '@fastify/swagger';
import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';

import type { App } from './App.ts';
import { Detail } from './responseSchemas.ts';

export const DOCS_PATH = '/api/docs/';

/** The bearer scheme, as an operation that needs an access token names it. */
export const BEARER = [{ bearer: [] }];

// What each refusal means, as the document says it.
const REFUSALS: Record<number, string> = {
  400: 'The request is not valid; `detail` says why.',
  401: 'No valid access token.',
  403: 'The account may not do this.',
  404: 'No such record, or not one the account may see.',
  408: 'The request body did not arrive in time.',
  409: 'The record is not in a state that allows this.',
  413: 'The request body is too large.',
  415: 'The request body is not of a type this route reads.',
  426: 'The address is a WebSocket channel.',
  429: 'Too many attempts; `detail` says when to try again.',
  503: 'A service this needs is not available.',
};

type Responses = Record<string | number, TSchema>;

/** Refusal answers, each the shared `{detail}` error. */
export function refusals(...statuses: number[]): Responses {
  return Object.fromEntries(statuses.map((status) => [status, Detail]));
}

// The refusals every route of a kind can answer before its handler runs: a body that is no
// JSON, too large, of another type or too slow; a query or body its schema refuses; an
// address naming nothing; a missing token; a per-address limit.
function refusalsOf(route: RouteOptions): number[] {
  const schema = route.schema ?? {};
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const readsBody = methods.some((method) => method !== 'GET' && method !== 'HEAD');
  const statuses: number[] = [];
  if (readsBody) statuses.push(400, 408, 413, 415);
  else if (schema.querystring !== undefined) statuses.push(400);
  if (schema.params !== undefined || route.url.includes(':')) statuses.push(404);
  if ((schema as { security?: unknown }).security !== undefined) statuses.push(401);
  if ((route.config as { rateLimit?: unknown } | undefined)?.rateLimit !== undefined) {
    statuses.push(429);
  }
  return statuses;
}

/** Declares refusals that every route added to `scope` can answer, such as a hook's. */
export function documentRefusals(scope: App, ...statuses: number[]): void {
  scope.addHook('onRoute', (route) => {
    const response = { ...refusals(...statuses), ...(route.schema?.response as Responses) };
    route.schema = { ...route.schema, response } as typeof route.schema;
  });
}

/** Marks every route added to `scope` as one that needs an access token. */
export function documentTokenNeeded(scope: App): void {
  documentRefusals(scope, 401);
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: BEARER } as typeof route.schema;
  });
}

// Where a route that reads a multipart form as it streams in names the form's parts: no body
// schema can, as the form is never one parsed object.
const FORM = 'x-form';

/** The schema member documenting a multipart form's parts, all of them required. */
export function multipartForm(parts: Record<string, unknown>): { [FORM]: FormParts } {
  return { [FORM]: parts };
}

type FormParts = Record<string, unknown>;

function formBody(parts: FormParts) {
  const schema = { type: 'object', required: Object.keys(parts), properties: parts };
  return { required: true, content: { 'multipart/form-data': { schema } } };
}

type Media = Record<string, { schema: Record<string, unknown> }>;
const file = (type: string): Media => ({ [type]: { schema: { type: 'string' } } });

// Answers not made by a serialiser, described here since no schema of theirs checks them.
const UNSERIALISED: Record<string, Record<string, { description: string; content?: Media }>> = {
  'get /uploads/{name}': {
    200: { description: 'The document, an image.', content: file('image/*') },
  },
  'get /api/campus/map.geojson': {
    200: { description: 'The campus map.', content: file('application/geo+json') },
    304: { description: 'The map is the one the client holds (If-None-Match).' },
  },
  'delete /api/notifications/register/': {
    204: { description: "This device no longer receives the account's notifications." },
  },
  'get /ws/trips/': {
    101: { description: 'The trip channel, a WebSocket.' },
  },
  'get /share/{token}': {
    200: { description: 'The page following the trip.', content: file('text/html') },
    404: { description: 'The page saying the trip has ended.', content: file('text/html') },
  },
  'get /api/share/{token}/events': {
    200: { description: 'The trip, as server-sent events.', content: file('text/event-stream') },
  },
};

type Operation = {
  [FORM]?: FormParts;
  operationId?: string;
  requestBody?: { required?: boolean; content: Record<string, { schema?: JsonSchema }> };
  responses: Record<string, { description?: string; content?: Record<string, unknown> }>;
};
type JsonSchema = { required?: string[]; properties?: Record<string, unknown> };
type Document = {
  paths?: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, unknown> };
};

function operationIdOf(method: string, url: string): string {
  const words = url
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '' && word !== 'api')
    .map((word) => word[0]?.toUpperCase() + word.slice(1));
  return `${method.toLowerCase()}${words.join('')}`;
}

// Every refusal names the one shared error, and a body whose members are all optional may be left out.
function finish(document: Document): Document {
  document.components = {
    ...document.components,
    schemas: { ...document.components?.schemas, Detail: Detail },
  };
  for (const [address, operations] of Object.entries(document.paths ?? {})) {
    for (const [method, operation] of Object.entries(operations)) {
      const unserialised = UNSERIALISED[`${method} ${address}`];
      if (operation[FORM] !== undefined) {
        operation.requestBody = formBody(operation[FORM]);
        delete operation[FORM];
      }
      if (unserialised !== undefined) {
        delete operation.responses['200'];
        Object.assign(operation.responses, unserialised);
      }
      for (const [status, answer] of Object.entries(operation.responses)) {
        if (Number(status) < 400) continue;
        const description = REFUSALS[Number(status)];
        if (description !== undefined && unserialised?.[status] === undefined) {
          answer.description = description;
        }
        const json = answer.content?.['application/json'] as { schema?: JsonSchema } | undefined;
        const members = Object.keys(json?.schema?.properties ?? {});
        if (members.length === 1 && members[0] === 'detail') {
          answer.content = {
            'application/json': { schema: { $ref: '#/components/schemas/Detail' } },
          };
        }
      }
      const body = operation.requestBody;
      if (body !== undefined) {
        body.required = Object.values(body.content).some(
          (media) => (media.schema?.required?.length ?? 0) > 0,
        );
      }
    }
  }
  return document;
}

/**
 * Collects every route's schemas into an OpenAPI document, served at `DOCS_PATH`. Registered
 * before the routes, so that it sees each of them as it is added. Version 3.1, since answers
 * name nullable members with JSON Schema's type lists.
 */
export async function installOpenApi(app: App): Promise<void> {
  // The generic refusals are real answers too: declaring them serialises them as `{detail}`,
  // which they already are.
  app.addHook('onRoute', (route) => {
    if (route.schema?.hide === true) return;
    const response = { ...(route.schema?.response as Responses | undefined) };
    for (const status of refusalsOf(route)) response[status] ??= Detail;
    const method = Array.isArray(route.method) ? String(route.method[0]) : route.method;
    route.schema = {
      operationId: operationIdOf(method, route.url),
      ...route.schema,
      response,
    };
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zelto',
        description: 'The REST interface of the Zelto campus ride service.',
        version: '1',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
          // A browser's WebSocket cannot send a header: the channel takes the token in its query.
          channelToken: { type: 'apiKey', in: 'query', name: 'token' },
        },
      },
    },
    transformObject: (documents) =>
      finish((documents as unknown as { openapiObject: Document }).openapiObject) as never,
  });
  app.get(DOCS_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}
