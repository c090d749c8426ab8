/*
 * Runs a scripted HTTP server and points the app's REST client at it. Each request is parsed,
 * recorded, then matched by exact method and path against the responders that `on` registers,
 * which can change while the server runs. An unmatched route answers 404 and a rejected responder
 * promise 500.
 */
import type { ServerResponse } from 'node:http';

import { ApiClient } from '../src/backend/ApiClient';
import { startTestServer, type TestServer } from '../src/backend/startTestServer';

export type Answer = { status?: number; body?: unknown };
export type RecordedRequest = {
  method: string;
  path: string;
  body: unknown;
  authorization?: string;
};
type Responder = (request: RecordedRequest) => Answer | Promise<Answer>;

export type FakeBackend = {
  url: string;
  requests: RecordedRequest[];
  // Answers "METHOD /path/" (path relative to the API base); a later call replaces the responder.
  on(route: string, answer: Answer | Responder): void;
  // Requests made to one route, in order.
  calls(route: string): RecordedRequest[];
  close(): Promise<void>;
};

// A real HTTP server on 127.0.0.1 that the app's REST client talks to in screen tests.
export async function startFakeBackend(): Promise<FakeBackend> {
  const responders = new Map<string, Responder>();
  const requests: RecordedRequest[] = [];
  let server: TestServer | null = null;

  const reply = (response: ServerResponse, answer: Answer) => {
    response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  };

  server = await startTestServer((request, response) => {
    // Only the leading prefix goes: `/api/trips/` becomes `/trips/`. Nothing else is normalised,
    // so the trailing slash counts when routes are matched.
    const path = request.url.replace(/^\/api/, '');
    let body: unknown = undefined;
    try {
      body = request.body ? JSON.parse(request.body) : undefined;
    } catch {
      // A body that is not JSON, such as a multipart form, is kept as raw text so a test can still
      // inspect it.
      body = request.body;
    }
    const recorded: RecordedRequest = {
      method: request.method,
      path,
      body,
      authorization: request.headers.authorization,
    };
    // Recorded before the lookup, so `calls` also reports requests that end in 404 or 500.
    requests.push(recorded);
    const responder = responders.get(`${request.method} ${path}`);
    if (!responder) {
      reply(response, { status: 404, body: { detail: `No route ${request.method} ${path}` } });
      return;
    }
    Promise.resolve(responder(recorded)).then(
      (answer) => reply(response, answer),
      () => reply(response, { status: 500, body: { detail: 'responder failed' } }),
    );
  });

  // Set only after the server has started, because its address is not known before then.
  ApiClient.defaults.baseURL = `${server.url}/api`;

  return {
    url: server.url,
    requests,
    on(route, answer) {
      responders.set(route, typeof answer === 'function' ? answer : () => answer);
    },
    calls(route) {
      return requests.filter((request) => `${request.method} ${request.path}` === route);
    },
    close: () => (server as TestServer).close(),
  };
}
