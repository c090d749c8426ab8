import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import type { App } from './App.ts';

export type CheckedAnswer = {
  /** "GET /api/trips/history/", as the route is declared. */
  route: string;
  status: number;
  /** What is wrong with the answer against its declared schema; empty when it matches. */
  problems: string[];
};

/**
 * Hands every successful JSON answer (and failures with a declared shape), as the handler made it, to `report` with what differs
 * from the route's response schema. The serialiser would silently drop an undeclared member
 * and convert a mistyped one, so this is where such a mismatch can still be seen.
 */
export function checkAnswers(app: App, report: (answer: CheckedAnswer) => void): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const status = reply.statusCode;
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const responses = request.routeOptions.schema?.response as
      Record<string, TSchema | undefined> | undefined;
    const schema = responses?.[status] ?? (status < 300 ? responses?.['2xx'] : undefined);
    // Failures keep the error handler's own shape unless a route declares one.
    if (schema === undefined && status >= 300) return payload;
    const problems =
      schema === undefined
        ? [`no response schema for ${status}`]
        : [...Value.Errors(schema, payload)].map(
            (error) => `${error.instancePath || '/'}: ${error.message}`,
          );
    report({ route, status, problems });
    return payload;
  });
}

/** Hands the status of every answer to `report`, with its route as declared. */
export function observeStatuses(app: App, report: (route: string, status: number) => void): void {
  app.addHook('onResponse', async (request, reply) => {
    const url = request.routeOptions.url;
    if (url !== undefined) report(`${request.method} ${url}`, reply.statusCode);
  });
}
