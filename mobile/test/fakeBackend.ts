/*
 * Serves scripted answers over HTTP and points the app's ApiClient at them, so screen tests send
 * real requests. A request is parsed, recorded and matched by method and path to a responder set
 * through `on`, whose answer goes back as JSON. nodeHttpAdapter carries the axios calls over
 * node's http and resolves or rejects them by status. Starting a backend changes the shared
 * ApiClient defaults, so the client talks to the one started last.
 */
import { request as httpRequest, type ServerResponse } from 'node:http';

import axios, { AxiosError, type AxiosAdapter, type AxiosResponse } from 'axios';

import { ApiClient } from '../src/backend/ApiClient';
import { startTestServer, type TestServer } from '../src/backend/startTestServer';

/**
 * A missing status means 200. A missing body sends an empty response, while a null body is sent as
 * the JSON text `null`.
 */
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
    // Drops the prefix that baseURL adds, so "/api/trips/" is looked up as "/trips/". The rest has
    // to equal the route given to `on`, trailing slash included.
    const path = request.url.replace(/^\/api/, '');
    let body: unknown = undefined;
    try {
      // An empty body is recorded as undefined, and one that is not JSON is kept as raw text by
      // the catch, so tests can inspect either.
      body = request.body ? JSON.parse(request.body) : undefined;
    } catch {
      body = request.body;
    }
    const recorded: RecordedRequest = {
      method: request.method,
      path,
      body,
      authorization: request.headers.authorization,
    };
    // Recorded before the lookup, so `calls` also lists requests that are answered with 404 or
    // whose responder fails.
    requests.push(recorded);
    const responder = responders.get(`${request.method} ${path}`);
    if (!responder) {
      reply(response, { status: 404, body: { detail: `No route ${request.method} ${path}` } });
      return;
    }
    // Accepts an answer or a promise of one. A promise left pending holds the response open, which
    // lets a test look at a loading state; a rejected one is answered with 500.
    Promise.resolve(responder(recorded)).then(
      (answer) => reply(response, answer),
      () => reply(response, { status: 500, body: { detail: 'responder failed' } }),
    );
  });

  // The React Native test environment has no working XMLHttpRequest: send over node's http.
  ApiClient.defaults.adapter = nodeHttpAdapter;
  // Set after the server has started, because its address is not known before then.
  ApiClient.defaults.baseURL = `${server.url}/api`;

  return {
    url: server.url,
    requests,
    on(route, answer) {
      // A fixed answer is wrapped in a function, so the request handler deals with one kind of
      // responder.
      responders.set(route, typeof answer === 'function' ? answer : () => answer);
    },
    calls(route) {
      // Filters anew at each call, so a list kept from earlier does not grow, unlike `requests`,
      // which is the live array.
      return requests.filter((request) => `${request.method} ${request.path}` === route);
    },
    close: () => (server as TestServer).close(),
  };
}

// Exported for clients other than the REST client (the route service) in screen tests.
export const nodeHttpAdapter: AxiosAdapter = (config) =>
  new Promise((resolve, reject) => {
    // getUri joins the base URL, the path and the query parameters, which node's http does not do
    // by itself.
    const url = new URL(axios.getUri(config));
    const headers = Object.fromEntries(
      Object.entries(config.headers.toJSON()).map(([name, value]) => [name, String(value)]),
    );
    // Node sends a DELETE's body only with its length given.
    if (typeof config.data === 'string') {
      // Counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and too small a
      // length would cut the body short.
      headers['Content-Length'] = String(Buffer.byteLength(config.data));
    }
    const request = httpRequest(url, { method: (config.method ?? 'get').toUpperCase(), headers });
    request.on('response', (incoming) => {
      // Chunks are joined as bytes before decoding, so a multi-byte character split between two of
      // them comes out whole.
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const response: AxiosResponse = {
          data: Buffer.concat(chunks).toString('utf8'),
          status: incoming.statusCode ?? 0,
          statusText: incoming.statusMessage ?? '',
          headers: incoming.headers as AxiosResponse['headers'],
          config,
          request,
        };
        // Follows axios's own rule: without a validator any status resolves, and with axios's
        // default one a status outside 200 to 299 rejects.
        const valid = config.validateStatus ? config.validateStatus(response.status) : true;
        if (valid) resolve(response);
        else {
          // A 503 gets ERR_BAD_RESPONSE and a 404 ERR_BAD_REQUEST, as in axios. The response goes
          // with the error, so callers can still read its status and body.
          const code = response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
          reject(
            new AxiosError(
              `Request failed with status code ${response.status}`,
              code,
              config,
              request,
              response,
            ),
          );
        }
      });
    });
    // Reached when the connection fails. The error carries no response, which is how callers can
    // tell it from a refusal by the server.
    request.on('error', (error) =>
      reject(new AxiosError(error.message, 'ERR_NETWORK', config, request)),
    );
    // Axios has already turned a plain object into a JSON string by the time an adapter runs, so a
    // string check covers JSON bodies.
    if (typeof config.data === 'string') request.write(config.data);
    request.end();
  });
