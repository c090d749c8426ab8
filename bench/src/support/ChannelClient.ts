/*
 * Wraps one websocket to the trip channel so that benchmark code can react to messages or await a
 * single one. Each incoming message is parsed once, then passed to the catch-all handlers and
 * after them to the handlers of its type. Waiting is built on the same list: next() adds a
 * temporary catch-all handler and a close handler, and removes both when it settles. Clients are
 * obtained through open or openAt, which resolve only after the server's greeting.
 */
import type { ClientMessage } from '@zelto/contract/channel';
import WebSocket from 'ws';

export type ChannelMessage = { type: string } & Record<string, unknown>;
type Handler = (message: ChannelMessage) => void;

/** One trip channel connection: handlers by type, and waiting for a particular message. */
export class ChannelClient {
  readonly socket: WebSocket;
  #handlers = new Map<string, Handler[]>();
  #all: Handler[] = [];
  #onClose: (() => void)[] = [];
  closed = false;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as ChannelMessage;
      // A waiter that matches removes itself during this loop. That is harmless because it assigns
      // a filtered copy to #all, while the loop goes on over the old array and skips no handler.
      for (const handler of this.#all) handler(message);
      for (const handler of this.#handlers.get(message.type) ?? []) handler(message);
    });
    socket.on('close', () => {
      this.closed = true;
      // splice(0) empties the list and loops over the removed entries, so each close handler runs
      // once even though it edits #onClose itself.
      for (const done of this.#onClose.splice(0)) done();
    });
  }

  /** Opens the channel and waits for "connection.established". */
  static open(origin: string, token: string, timeoutMs = 10_000): Promise<ChannelClient> {
    return ChannelClient.openAt(
      `${origin.replace(/^http/, 'ws')}/ws/trips/?token=${token}`,
      timeoutMs,
    );
  }

  static async openAt(url: string, timeoutMs = 10_000): Promise<ChannelClient> {
    const socket = new WebSocket(url);
    const client = new ChannelClient(socket);
    // The wait starts before the socket opens, so a greeting that follows the handshake directly
    // is not missed.
    const established = client.next((message) => message.type === 'connection.established', {
      timeoutMs,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
        socket.once('unexpected-response', (_request, response) => {
          reject(new Error(`trip channel refused: HTTP ${response.statusCode}`));
          socket.terminate();
        });
      });
    } catch (error) {
      // The greeting will now never come and its promise will reject; this empty handler keeps
      // that from surfacing as an unhandled rejection.
      established.catch(() => undefined);
      socket.terminate();
      throw error;
    }
    await established;
    return client;
  }

  on(type: string, handler: Handler): void {
    this.#handlers.set(type, [...(this.#handlers.get(type) ?? []), handler]);
  }

  onEvery(handler: Handler): void {
    this.#all.push(handler);
  }

  send(message: ClientMessage): void {
    // A message sent while the socket is not open is dropped without an error.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** The first message from now on that matches. */
  next(
    matches: (message: ChannelMessage) => boolean,
    { timeoutMs = 10_000 }: { timeoutMs?: number } = {},
  ): Promise<ChannelMessage> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this.#all = this.#all.filter((handler) => handler !== watch);
        this.#onClose = this.#onClose.filter((done) => done !== gone);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no matching channel message within ${timeoutMs} ms`));
      }, timeoutMs);
      const watch: Handler = (message) => {
        if (!matches(message)) return;
        finish();
        resolve(message);
      };
      const gone = () => {
        finish();
        reject(new Error('the trip channel closed'));
      };
      // This has to stay below the declarations of timer and watch, because gone() uses both
      // through finish().
      if (this.closed) return gone();
      this.#all.push(watch);
      this.#onClose.push(gone);
    });
  }

  close(): Promise<void> {
    // No further close event would come for a closed socket, so waiting for one would hang.
    if (this.closed || this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(1000, 'done');
    });
  }
}
