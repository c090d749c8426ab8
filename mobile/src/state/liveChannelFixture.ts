import type { AddressInfo } from 'node:net';

import { act, cleanup } from '@testing-library/react-native';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSide } from 'ws';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';

// One connection as the real channel server sees it: its token, what it was sent, and whether
// it is still open.
export type Connection = { url: string; socket: ServerSide; received: unknown[]; open: boolean };

export const until = async (condition: () => boolean, what: string) => {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 8000) throw new Error(`${what} not met in time`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
};

export const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

// What the app asked of the channel, without its keep-alives.
export const subscribed = (connection: Pick<Connection, 'received'>) =>
  connection.received.filter(
    (message) => (message as { type: string }).type !== 'ping',
  ) as object[];

// A real WebSocket server on 127.0.0.1 that greets every connection as the channel server does.
export async function startChannelServer() {
  const connections: Connection[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => {
    const connection: Connection = { url: request.url ?? '', socket, received: [], open: true };
    connections.push(connection);
    socket.on('message', (data) => connection.received.push(JSON.parse(String(data))));
    socket.on('close', () => (connection.open = false));
    socket.send(JSON.stringify({ type: 'connection.established' }));
  });
  const realWebSocket = global.WebSocket;
  global.WebSocket = NodeWebSocket as unknown as typeof WebSocket;
  const latest = () => connections[connections.length - 1];
  const open = () => connections.filter((connection) => connection.open);
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/trips/`,
    connections,
    latest,
    open,
    send: (message: object) =>
      act(async () => {
        latest().socket.send(JSON.stringify(message));
        await new Promise((resolve) => setTimeout(resolve, 30));
      }),
    // Between tests: every connection ends, and the next test starts with none.
    async reset() {
      connections.forEach((connection) => connection.socket.terminate());
      await until(() => open().length === 0, 'every close');
      await new Promise((resolve) => setTimeout(resolve, 50));
      connections.length = 0;
    },
    async close() {
      global.WebSocket = realWebSocket;
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type ChannelServer = Awaited<ReturnType<typeof startChannelServer>>;

// A channel server for the whole file and a REST backend per test. `setUrl` hands the channel
// address to the file's mock of the app's constants.
export function liveHarness(setUrl: (url: string) => void) {
  let channels: ChannelServer | null = null;
  let backend: FakeBackend | null = null;
  beforeAll(async () => {
    channels = await startChannelServer();
    setUrl(channels.url);
  });
  afterAll(() => channels?.close());
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    backend = await startFakeBackend();
  });
  afterEach(async () => {
    // The app goes first, so its channel's last close is heard while the test still listens.
    await cleanup();
    await channels?.reset();
    await backend?.close();
    jest.restoreAllMocks();
  });
  return {
    channels: () => channels as ChannelServer,
    backend: () => backend as FakeBackend,
  };
}
