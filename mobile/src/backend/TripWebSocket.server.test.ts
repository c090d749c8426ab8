/** @jest-environment node */
import type { AddressInfo } from 'node:net';

import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSide } from 'ws';

import { TripWebSocket } from './TripWebSocket';

let mockWsBaseUrl = '';
// The server's port is known only once it listens, so the address is read through a getter. Jest
// lifts this call above the imports and accepts the outer variable because of its "mock" prefix.
jest.mock('../config/constants', () => ({
  get WS_BASE_URL() {
    return mockWsBaseUrl;
  },
}));

/**
 * One accepted connection as the server sees it, with its request path and the parsed messages in
 * arrival order.
 */
type Connection = { url: string; socket: ServerSide; received: unknown[] };

let server: WebSocketServer;
let connections: Connection[];
const realWebSocket = global.WebSocket;

/**
 * Checks every 10 ms and gives up after about 4 s, below Jest's default limit of 5 s, so a
 * condition that is never met fails with its own message.
 */
const until = async (condition: () => boolean) => {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 4000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which address() can report only after the
  // "listening" event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  mockWsBaseUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/trips/`;
  server.on('connection', (socket, request) => {
    const connection: Connection = { url: request.url ?? '', socket, received: [] };
    connections.push(connection);
    // The listener is attached before the greeting goes out, so a subscription sent in reply to it
    // cannot be missed.
    socket.on('message', (data) => connection.received.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ type: 'connection.established' }));
  });
  // Channels made from here on speak real WebSocket frames to the local server; the platform's own
  // class is put back at the end.
  global.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
});

afterAll(async () => {
  global.WebSocket = realWebSocket;
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The connection callback pushes into whichever array is current. A channel left open by one
  // test could reconnect into the next one's list, so each test disconnects its own.
  connections = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

test('a channel closed by the server reopens and renews its trip subscription', async () => {
  const channel = new TripWebSocket('tok-1');
  // The back-off is the one under test elsewhere; here a short step keeps the test quick.
  channel.reconnectDelay = 50;
  const established = jest.fn(() => channel.subscribeToTrip(12));
  const closed = jest.fn();
  channel.on('connection.established', established);
  channel.on('connection.closed', closed);

  channel.connect();
  // Nothing was subscribed before the first opening, so the only message is the one the greeting's
  // handler sends.
  await until(() => connections[0]?.received.length === 1);

  expect(connections[0].url).toBe('/ws/trips/?token=tok-1');
  expect(connections[0].received).toEqual([{ type: 'trip.subscribe', trip_id: 12 }]);

  connections[0].socket.close(4001, 'server restart');
  await until(() => connections[1]?.received.length === 2);

  expect(closed).toHaveBeenCalledWith({
    type: 'connection.closed',
    code: 4001,
    reason: 'server restart',
  });
  expect(connections[1].url).toBe('/ws/trips/?token=tok-1');
  // Renewed on opening, then again by the owner on "connection.established".
  expect(connections[1].received).toEqual([
    { type: 'trip.subscribe', trip_id: 12 },
    { type: 'trip.subscribe', trip_id: 12 },
  ]);
  expect(established).toHaveBeenCalledTimes(2);
  // Successful openings clear the count, so the reopening just made does not shorten later
  // retries.
  expect(channel.reconnectAttempts).toBe(0);

  channel.disconnect();
  // The owner's own disconnect is reported as a close too, which makes the second call.
  await until(() => closed.mock.calls.length === 2);
  // Four times the 50 ms step, long enough for a wrongly planned reopening to show up as a third
  // connection.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(connections).toHaveLength(2);
});

// A JWT whose payload carries `exp` seconds from now; the signature is never read here.
const jwt = (name: string, expiresInSeconds: number) => {
  // The exp claim counts whole seconds while Date.now() gives milliseconds. An argument of -60
  // makes a token that ran out a minute ago.
  const payload = { sub: name, exp: Math.floor(Date.now() / 1000) + expiresInSeconds };
  return `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
};

describe('tokens', () => {
  // Sockets dropped while still connecting report errors; the behaviour is what counts here.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));

  test('a 4401 close renews the token and reopens at once, not as a failed attempt', async () => {
    const fresh = jwt('fresh', 900);
    const renewToken = jest.fn(async () => fresh);
    const channel = new TripWebSocket(jwt('first', 900), { renewToken });
    // A long step shows that the reopening does not wait for the back-off.
    channel.reconnectDelay = 60000;
    channel.on('connection.established', () => channel.subscribeToTrip(12));
    channel.connect();
    await until(() => connections[0]?.received.length === 1);

    connections[0].socket.close(4401, 'Token expired');
    // Had the channel waited for its 60 s step, this would run past the 4 s limit and fail.
    await until(() => connections[1]?.received.length >= 1);

    expect(renewToken).toHaveBeenCalledTimes(1);
    expect(connections[1].url).toBe(`/ws/trips/?token=${fresh}`);
    expect(channel.reconnectAttempts).toBe(0);
    expect(channel.reconnectTimer).toBeNull();
    channel.disconnect();
  });

  // The columns are the name, the seconds until expiry, the expected renewals and which token is
  // sent. A token with 10 s left is still valid but already counts as due for renewal.
  test.each([
    ['about to expire', 10, 1, 'renewed'],
    ['already expired', -60, 1, 'renewed'],
    ['good for long', 900, 0, 'first'],
  ])(
    'a token %s is renewed only when needed before the connection opens',
    async (_name, expiresIn, renewals, sent) => {
      const first = jwt('first', expiresIn);
      const renewed = jwt('renewed', 900);
      const renewToken = jest.fn(async () => renewed);
      // currentToken offers the same token again, so only renewToken can supply another one.
      const channel = new TripWebSocket(first, { renewToken, currentToken: () => first });
      channel.connect();
      await until(() => connections.length === 1);

      expect(renewToken).toHaveBeenCalledTimes(renewals);
      expect(connections[0].url).toBe(`/ws/trips/?token=${sent === 'first' ? first : renewed}`);
      channel.disconnect();
    },
  );

  test('a renewal that gets no token waits out the usual delay instead of sending the old one', async () => {
    const renewToken = jest.fn(async () => null);
    const channel = new TripWebSocket(jwt('stale', -60), { renewToken });
    channel.reconnectDelay = 50;
    channel.connect();
    // A second call shows that the channel tried again after its delay and did not stop at the
    // first null.
    await until(() => renewToken.mock.calls.length >= 2);

    expect(connections).toHaveLength(0);
    // Unlike a 4401 close with a successful renewal, a renewal without a token counts as a failed
    // attempt.
    expect(channel.reconnectAttempts).toBeGreaterThanOrEqual(1);
    channel.disconnect();
  });

  test('a channel that gave up starts again with a fresh count on restart', async () => {
    const channel = new TripWebSocket('tok-1');
    // With no reconnect attempts allowed, the first close is enough to make the channel give up.
    channel.maxReconnectAttempts = 0;
    channel.on('connection.established', () => channel.subscribeToTrip(3));
    channel.connect();
    await until(() => connections[0]?.received.length === 1);
    connections[0].socket.close(1011, 'restart');
    await until(() => channel.hasGivenUp);

    channel.restart();
    await until(() => connections[1]?.received.length >= 1);
    expect(channel.hasGivenUp).toBe(false);
    channel.disconnect();
    // Gives the closing time to finish before the next step replaces the console mocks or stops
    // the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
