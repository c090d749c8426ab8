/*
 * Lets tests exercise real HTTP: it collects each request's body, hands the request to the test's
 * handler, which must end the response itself, and gives back the address and a way to close.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TestRequest = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
};

export type TestServer = {
  url: string;
  close: () => Promise<void>;
};

// A real HTTP server on 127.0.0.1 for the backend clients' tests; the handler gets the
// whole request body as text.
export async function startTestServer(
  handler: (request: TestRequest, response: ServerResponse) => void,
): Promise<TestServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      handler(
        {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('latin1'),
        },
        res,
      );
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections, and a response never ended would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
