/*
 * Runs a local HTTP server with two push routes whose answers a test can change while it runs. A
 * request body is gathered, unzipped when needed and routed by URL, then recorded on the returned
 * object before the answer is built. The handler reads ticketFor, receiptFor and failSends from
 * that same object at each use, so assigning a new value affects the next request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type Sent = { to: string; title: string; body: string; data: unknown; channelId?: string };
export type Ticket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; details: object };
export type Receipt = { status: 'ok' } | { status: 'error'; message: string; details: object };

export type ExpoPushStandIn = {
  url: string;
  /**
   * One entry per HTTP request, holding its whole batch of messages.
   */
  sends: { authorization: string | undefined; messages: Sent[] }[];
  receiptQueries: string[][];
  ticketFor: (message: Sent) => Ticket;
  receiptFor: (id: string) => Receipt;
  failSends: boolean;
  close(): Promise<void>;
};

/**
 * A stand-in of Expo's push service on loopback: it records what arrives and answers with the
 * tickets and receipts the test decides. The SDK takes its address from EXPO_BASE_URL.
 */
export async function startExpoPushStandIn(): Promise<ExpoPushStandIn> {
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const raw = Buffer.concat(parts);
      const text = (
        request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw
      ).toString();
      const answer = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/--/api/v2/push/send') {
        const messages = JSON.parse(text) as Sent[];
        // Recorded before the failSends check, so refused sends show up here as well.
        standIn.sends.push({ authorization: request.headers.authorization, messages });
        if (standIn.failSends) {
          answer(500, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] });
        } else {
          // Tickets keep the order of the messages, since a ticket is matched to its message by
          // position.
          answer(200, { data: messages.map((message) => standIn.ticketFor(message)) });
        }
      } else if (request.url === '/--/api/v2/push/getReceipts') {
        const { ids } = JSON.parse(text) as { ids: string[] };
        standIn.receiptQueries.push(ids);
        answer(200, { data: Object.fromEntries(ids.map((id) => [id, standIn.receiptFor(id)])) });
      } else {
        answer(404, { errors: [{ code: 'NOT_FOUND', message: 'no such address' }] });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Built after listening starts, because port 0 gets its real number then.
  const standIn: ExpoPushStandIn = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sends: [],
    receiptQueries: [],
    // A predictable id: a message to "abc" gets "r-abc".
    ticketFor: (message) => ({ status: 'ok', id: `r-${message.to}` }),
    receiptFor: () => ({ status: 'ok' }),
    failSends: false,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return standIn;
}
