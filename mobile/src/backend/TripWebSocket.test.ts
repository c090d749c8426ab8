/*
 * Drives TripWebSocket against a fake socket and Jest's fake clock, so opening, reopening,
 * queueing, token renewal and heartbeat run without a network. Sockets the channel constructs land
 * in FakeSocket.made, where a test picks one up and plays the server through open, receive, closed
 * and fail. Timers fire only when a test advances the clock, which lets delays be checked to the
 * millisecond. Console output goes to spies that the tests read and that the token check in
 * afterEach reads once more, so the spies have to survive until that check is done.
 */
import { TripWebSocket } from './TripWebSocket';
import type { IncomingMessages } from './types';

// Jest hoists this call above the imports, so the channel already gets the fixed base address when
// its module loads.
jest.mock('../config/constants', () => ({ WS_BASE_URL: 'wss://zelto.test/ws/trips/' }));

const TOKEN = 'tok-secret-123';

// Stands in for the platform's WebSocket; the test plays the server's side.
class FakeSocket {
  /**
   * Sockets in the order they were constructed, so the length counts openings and index 0 is the
   * first connection even after several reopenings.
   */
  static made: FakeSocket[] = [];
  /**
   * Uses the platform's numbers: 0 connecting, 1 open, 2 closing, 3 closed. The channel compares
   * them itself: connect does nothing at 0 or 1, and sending needs 1.
   */
  readyState = 0;
  sent: unknown[] = [];
  closeCalls = 0;
  onopen: ((event: object) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: object) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(text: string) {
    // Throwing in every state but open makes a message sent too early surface in the test instead
    // of vanishing.
    if (this.readyState !== 1) throw new Error('INVALID_STATE_ERR');
    this.sent.push(JSON.parse(text));
  }

  /**
   * Only starts the closing: onclose does not run until the test calls closed. That gap is what
   * lets a test deliver a close late, or not at all.
   */
  close() {
    this.closeCalls += 1;
    this.readyState = 2;
  }

  /**
   * Has no check of the earlier state, so a test can open a socket that was already closed. The
   * state changes before the callback because the channel flushes its queue inside onopen, and the
   * flush sends only at state 1.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * A string goes through untouched, so a test can deliver malformed text; other values are
   * serialised as a server would.
   */
  receive(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /**
   * The default 1006 is the standard code for a connection lost without a closing handshake. The
   * state must be 3 by the time the channel reconnects, because connect returns early for a socket
   * still at 0 or 1.
   */
  closed(code = 1006, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  /**
   * An error is followed by a close, as on the platform; the close is what makes the channel plan
   * a reopening. The message carries the address, token included, to exercise the redaction.
   */
  fail() {
    this.onerror?.({ type: 'error', message: `Failed to connect to ${this.url}` });
    this.closed();
  }
}

/**
 * Looks up the newest socket at each call, so after a reopening it no longer means the old one.
 * Tests that need the old socket keep it in a constant first.
 */
const latest = () => FakeSocket.made[FakeSocket.made.length - 1];
const realWebSocket = global.WebSocket;
let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

const lines = (spy: jest.SpyInstance) => spy.mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  jest.useFakeTimers();
  FakeSocket.made = [];
  // The channel resolves the global name at each opening, so swapping it here works although the
  // module is already imported.
  global.WebSocket = FakeSocket as unknown as typeof WebSocket;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs after each test, so any scenario that logs TOKEN fails even if it asserts nothing about
  // logging. It must come before restoreAllMocks, which discards the recorded calls.
  const everything = [...lines(log), ...lines(warn), ...lines(error)].join('\n');
  expect(everything).not.toContain(TOKEN);
  jest.useRealTimers();
  global.WebSocket = realWebSocket;
  jest.restoreAllMocks();
});

function openChannel() {
  const channel = new TripWebSocket(TOKEN);
  channel.connect();
  latest().open();
  return channel;
}

describe('connecting', () => {
  test('opens the channel address and hands messages to their handlers', () => {
    const channel = new TripWebSocket(TOKEN);
    const established = jest.fn();
    channel.on('connection.established', established);

    channel.connect();
    // The first socket is still connecting, so this second call must return without constructing
    // another.
    channel.connect();
    latest().open();
    latest().receive({ type: 'connection.established', server: 'x' });

    expect(FakeSocket.made).toHaveLength(1);
    expect(latest().url).toBe(`wss://zelto.test/ws/trips/?token=${TOKEN}`);
    expect(lines(log)).toContain('WebSocket connected');
    expect(established).toHaveBeenCalledWith({ type: 'connection.established', server: 'x' });
  });

  test('a socket that cannot be made is logged without the address and reopened later', () => {
    // The constructor throws, so the channel never gets a socket and has no close event to react
    // to; _open has to plan the reopening itself. The error text includes the address to put the
    // token within reach of the log.
    global.WebSocket = jest.fn((url: string) => {
      throw new Error(`Invalid URL ${url}`);
    }) as unknown as typeof WebSocket;
    const channel = new TripWebSocket(TOKEN);

    channel.connect();

    expect(lines(error)[0]).toMatch(/^Failed to create WebSocket: Invalid URL wss:/);
    expect(lines(log)).toContain('WebSocket reconnecting in 3000ms (attempt 1)');
    expect(channel.reconnectTimer).not.toBeNull();
  });

  test('connection errors are logged without the address', () => {
    const channel = new TripWebSocket(TOKEN);
    channel.connect();

    latest().fail();

    expect(lines(error)[0]).toMatch(/^WebSocket error: Failed to connect to wss:/);
    expect(lines(log)).toContain('WebSocket closed 1006 ');
  });
});

describe('reopening', () => {
  test('waits 3 s more for each failed attempt and gives up after the tenth', () => {
    const channel = new TripWebSocket(TOKEN);
    const closed = jest.fn();
    channel.on('connection.closed', closed);
    channel.connect();

    // None of these sockets opens, so the count is never reset: attempt 1 waits 3000 ms, attempt 2
    // waits 6000 ms, attempt 10 waits 30000 ms, which just reaches the channel's upper limit.
    // Stopping 1 ms short shows that the socket is not made early.
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      latest().fail();
      const delay = attempt * 3000;
      expect(lines(log)).toContain(`WebSocket reconnecting in ${delay}ms (attempt ${attempt})`);
      jest.advanceTimersByTime(delay - 1);
      expect(FakeSocket.made).toHaveLength(attempt);
      jest.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(attempt + 1);
    }
    expect(error.mock.calls.flat()).not.toContain('Max WebSocket reconnect attempts reached');

    // The eleventh socket fails with ten attempts already counted, so no timer is set and ten
    // minutes pass without another. Eleven sockets are the first one plus ten retries, and the
    // close handler ran once for each.
    latest().fail();
    jest.advanceTimersByTime(600000);

    expect(lines(error)).toContain('Max WebSocket reconnect attempts reached');
    expect(FakeSocket.made).toHaveLength(11);
    expect(closed).toHaveBeenCalledTimes(11);
    expect(closed).toHaveBeenLastCalledWith({ type: 'connection.closed', code: 1006, reason: '' });
  });

  test('an opening after four failures starts the count again', () => {
    const channel = new TripWebSocket(TOKEN);
    channel.connect();
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      latest().fail();
      jest.advanceTimersByTime(attempt * 3000);
    }

    latest().open();
    // Drops the lines of the four failures so the exact comparison below sees only what follows
    // the opening. Without the reset in onopen the next line would read attempt 5 with 15000ms.
    log.mockClear();
    latest().closed(1001, 'going away');

    expect(lines(log)).toEqual([
      'WebSocket closed 1001 going away',
      'WebSocket reconnecting in 3000ms (attempt 1)',
    ]);
  });

  test('a failure while a reopening is pending plans no second one', () => {
    const channel = openChannel();
    latest().closed();

    // The first socket is closed, so this connect makes a second one at once while the timer still
    // runs. Its failure finds that timer and adds none; the timer then makes the third socket.
    channel.connect();
    latest().fail();
    jest.advanceTimersByTime(3000);

    expect(lines(log).filter((line) => line.startsWith('WebSocket reconnecting'))).toEqual([
      'WebSocket reconnecting in 3000ms (attempt 1)',
    ]);
    expect(FakeSocket.made).toHaveLength(3);
  });

  test('disconnect while a reopening is pending cancels it', () => {
    const channel = openChannel();
    latest().closed();

    channel.disconnect();
    jest.advanceTimersByTime(600000);

    expect(FakeSocket.made).toHaveLength(1);
  });

  test('a close that arrives after disconnect reopens nothing and misses detached owners', () => {
    const channel = openChannel();
    const detached = jest.fn();
    const attached = jest.fn();
    const detach = channel.on('connection.closed', detached);
    channel.on('connection.closed', attached);
    const socket = latest();

    channel.disconnect();
    detach();
    // After disconnect the channel holds no socket, so this close is still passed on to handlers
    // that remain attached. Reopening is stopped separately, by shouldReconnect being false.
    socket.closed(1000, '');
    jest.advanceTimersByTime(600000);

    expect(socket.closeCalls).toBe(1);
    expect(channel.ws).toBeNull();
    expect(FakeSocket.made).toHaveLength(1);
    expect(detached).not.toHaveBeenCalled();
    expect(attached).toHaveBeenCalledWith({ type: 'connection.closed', code: 1000, reason: '' });
  });
});

describe('sending', () => {
  test('messages sent while down go out in order before the renewed subscriptions', () => {
    const channel = new TripWebSocket(TOKEN);
    channel.subscribeToTrip(41);
    channel.updateLocation(16.0438, 120.3331);
    channel.subscribeAsDriver(['VAN', 'SUV']);
    channel.connect();

    latest().open();
    channel.updateLocation(16.1, 120.4, 90, 4.5);

    // The first three are the queue in the order sent, with the omitted heading and speed as null.
    // The next two come from _resubscribe, which renews what is remembered even though the same
    // subscriptions were just flushed. The last was sent on an open socket with an empty queue and
    // went straight out.
    expect(latest().sent).toEqual([
      { type: 'trip.subscribe', trip_id: 41 },
      { type: 'location.update', lat: 16.0438, lng: 120.3331, heading: null, speed: null },
      { type: 'driver.subscribe', vehicle_types: ['VAN', 'SUV'] },
      { type: 'trip.subscribe', trip_id: 41 },
      { type: 'driver.subscribe', vehicle_types: ['VAN', 'SUV'] },
      { type: 'location.update', lat: 16.1, lng: 120.4, heading: 90, speed: 4.5 },
    ]);
    expect(channel.messageQueue).toEqual([]);
  });

  test('every reopening renews what is remembered, and nothing that was forgotten', () => {
    const channel = openChannel();
    channel.subscribeToTrip('t-9');
    channel.subscribeAsDriver();
    channel.unsubscribeAsDriver();

    latest().closed();
    jest.advanceTimersByTime(3000);
    latest().open();

    expect(FakeSocket.made[0].sent).toEqual([
      { type: 'trip.subscribe', trip_id: 't-9' },
      { type: 'driver.subscribe', vehicle_types: ['SEDAN', 'MOTORCYCLE', 'SUV', 'VAN'] },
      { type: 'driver.unsubscribe' },
    ]);
    expect(latest().sent).toEqual([{ type: 'trip.subscribe', trip_id: 't-9' }]);

    channel.unsubscribeFromTrip();
    latest().closed();
    jest.advanceTimersByTime(3000);
    latest().open();
    expect(latest().sent).toEqual([]);
  });

  // These ids are sent and remembered like others, but _resubscribe treats them as no trip. The
  // driver subscription shows that renewal itself still ran.
  test.each([0, ''])('a remembered trip id of %j is not renewed on reopening', (tripId) => {
    const channel = openChannel();
    channel.subscribeToTrip(tripId);
    channel.subscribeAsDriver(['VAN']);

    latest().closed();
    jest.advanceTimersByTime(3000);
    latest().open();

    expect(latest().sent).toEqual([{ type: 'driver.subscribe', vehicle_types: ['VAN'] }]);
  });

  test('a console left offline keeps only its newest position, and other messages in order', () => {
    const channel = new TripWebSocket(TOKEN);
    channel.subscribeToTrip(41);
    // Each position removes the one queued before it and joins at the end, so 120 calls leave a
    // single entry. The last position therefore stands behind the unsubscribe, although the first
    // was queued ahead of it.
    for (let n = 1; n <= 120; n += 1) channel.updateLocation(n, n);
    channel.unsubscribeFromTrip();
    channel.updateLocation(121, 121);

    expect(channel.messageQueue).toEqual([
      { type: 'trip.subscribe', trip_id: 41 },
      { type: 'trip.unsubscribe' },
      { type: 'location.update', lat: 121, lng: 121, heading: null, speed: null },
    ]);
  });

  test('a long queue goes out in bursts the server accepts, later messages behind it', () => {
    const channel = new TripWebSocket(TOKEN);
    for (let n = 1; n <= 120; n += 1) channel.subscribeToTrip(n);
    channel.connect();
    latest().open();
    // After the first burst 70 messages are still queued, and the renewed subscription for trip
    // 120 has joined them. The position has to queue as well, or it would overtake them: 122
    // messages in all leave as 50, 50 and 22, one second apart.
    channel.updateLocation(16.1, 120.4);

    expect(latest().sent).toHaveLength(50);
    jest.advanceTimersByTime(999);
    expect(latest().sent).toHaveLength(50);
    jest.advanceTimersByTime(1);
    expect(latest().sent).toHaveLength(100);
    jest.advanceTimersByTime(1000);
    const sent = latest().sent as { type: string; trip_id?: number }[];
    expect(sent.slice(0, 120).map((message) => message.trip_id)).toEqual(
      Array.from({ length: 120 }, (_, index) => index + 1),
    );
    // The renewed subscription and the position came after the queue, in the order sent.
    expect(sent.slice(120).map((message) => message.type)).toEqual([
      'trip.subscribe',
      'location.update',
    ]);
    expect(channel.messageQueue).toEqual([]);
  });

  test('a close between bursts keeps the rest for the next connection', () => {
    const channel = new TripWebSocket(TOKEN);
    for (let n = 1; n <= 70; n += 1) channel.subscribeToTrip(n);
    channel.connect();
    latest().open();
    // 50 of the 70 messages are out. Closing cancels the next burst but leaves the queue alone, so
    // trips 51 to 70 wait for the next socket.
    latest().closed();
    jest.advanceTimersByTime(3000);

    expect(FakeSocket.made[0].sent).toHaveLength(50);
    latest().open();
    // The slice leaves out two renewals of trip 70 that follow: one queued at the first opening,
    // one sent by the second.
    expect((latest().sent as { trip_id: number }[]).slice(0, 20).map((m) => m.trip_id)).toEqual(
      Array.from({ length: 20 }, (_, index) => index + 51),
    );
  });

  test('a full queue without positions drops its oldest message', () => {
    const channel = new TripWebSocket(TOKEN);
    // Message 501 meets a queue at its limit of 500. With no position to give up, the entry at the
    // front goes, so trip 2 becomes the first.
    for (let n = 1; n <= 501; n += 1) channel.subscribeToTrip(n);

    expect(channel.messageQueue).toHaveLength(500);
    expect(channel.messageQueue[0]).toEqual({ type: 'trip.subscribe', trip_id: 2 });
    expect(channel.messageQueue[499]).toEqual({ type: 'trip.subscribe', trip_id: 501 });
  });
});

describe('restarts and stale sockets', () => {
  // Returns how many sockets were made until the channel gave up. Advancing 30000 ms covers the
  // longest wait, so each failure is followed by its reopening within the same step. The bound of
  // 20 steps ends the loop if the channel never gives up.
  const failUntilGivenUp = (channel: TripWebSocket) => {
    const before = FakeSocket.made.length;
    for (let step = 0; step < 20 && !channel.hasGivenUp; step += 1) {
      latest().fail();
      jest.advanceTimersByTime(30000);
    }
    return FakeSocket.made.length - before;
  };

  test('restart after giving up makes its ten attempts again', () => {
    const channel = new TripWebSocket(TOKEN);
    channel.connect();
    expect(failUntilGivenUp(channel)).toBe(10);

    channel.restart();

    // restart constructs its socket before the helper takes its starting count, so that one is
    // added by hand: 1 plus 10 retries makes 11.
    expect(failUntilGivenUp(channel) + 1).toBe(11);
    expect(channel.hasGivenUp).toBe(true);
  });

  test('a late close of a replaced socket leaves the live connection ready, its heartbeat running', () => {
    const channel = openChannel();
    const replaced = latest();
    channel.disconnect();
    channel.connect();
    const live = latest();
    live.open();

    // The channel already holds the live socket, so onclose returns before _handleClose, which
    // would have cleared isReady and stopped the heartbeat. The ping after 30 s shows that the
    // interval survived.
    replaced.closed(1000, '');

    expect(channel.isReady).toBe(true);
    jest.advanceTimersByTime(30000);
    expect(live.sent).toContainEqual({ type: 'ping' });
  });
});

describe('expired tokens', () => {
  // Builds a token of three dot-separated parts in which only the middle one has content. The
  // expiry is in seconds, as the JWT standard has it, and counts from the fake clock; the name
  // keeps two tokens distinct.
  const jwt = (name: string, expiresInS: number) =>
    `x.${btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + expiresInS, n: name }))}.y`;

  test('reopening after a renewal elsewhere uses the store’s token without another refresh', () => {
    let stored = jwt('first', 600);
    const renewToken = jest.fn(async () => 'from-the-channel');
    const channel = new TripWebSocket(stored, { currentToken: () => stored, renewToken });
    channel.connect();
    latest().open();

    // The REST client renewed meanwhile and the store holds its token; the first is nearly spent.
    stored = jwt('renewed', 900);
    // Moves the date without firing timers, so no heartbeat interferes. When the channel reopens 3
    // s later, the first token has about 7 s left, inside the 30 s margin, while the stored one
    // has about 307 s. No renewal happens only because connect reads the store before it checks
    // the expiry.
    jest.setSystemTime(Date.now() + 590000);
    latest().closed(1006, '');
    jest.advanceTimersByTime(3000);

    expect(FakeSocket.made).toHaveLength(2);
    expect(latest().url).toContain(stored);
    expect(renewToken).not.toHaveBeenCalled();
  });

  test('a second 4401 within one delay step backs off instead of renewing again', async () => {
    const renewToken = jest.fn(async () => 'renewed');
    const channel = new TripWebSocket(TOKEN, { renewToken });
    channel.connect();
    latest().open();
    latest().closed(4401, 'Token expired');
    // The renewed token passes through the catch and then the then of _renewThenOpen, one
    // microtask each, so two awaits are needed before the new socket exists. Advancing the fake
    // clock would not run them.
    await Promise.resolve();
    await Promise.resolve();
    expect(FakeSocket.made).toHaveLength(2);

    latest().open();
    // Only 1000 ms have passed since the last 4401, less than the 3000 ms step, so the next one
    // takes the ordinary wait. The opening in between reset the count, which makes that wait 3000
    // ms.
    jest.advanceTimersByTime(1000);
    latest().closed(4401, 'Token expired');
    await Promise.resolve();
    await Promise.resolve();

    expect(renewToken).toHaveBeenCalledTimes(1);
    expect(FakeSocket.made).toHaveLength(2);
    jest.advanceTimersByTime(3000);
    expect(FakeSocket.made).toHaveLength(3);
  });
});

describe('sockets that open too late', () => {
  test.each([
    ['after disconnect', (channel: TripWebSocket) => channel.disconnect()],
    [
      'after a newer socket replaced it',
      () => {
        latest().closed();
        jest.advanceTimersByTime(3000);
      },
    ],
  ])('a socket that opens %s is closed and changes nothing', (_name, drop) => {
    const channel = new TripWebSocket(TOKEN);
    channel.subscribeToTrip(4);
    channel.connect();
    // Has to be taken before drop runs, because in the second case latest() then returns the
    // replacement.
    const stale = latest();
    drop(channel);
    // Android: close() on a connecting socket does nothing, and it opens anyway.
    stale.readyState = 0;
    stale.open();

    // The count differs by case: disconnect closes the socket once and the late opening closes it
    // again, whereas a replaced socket is closed only by its late opening. The queued trip
    // subscription must not leave through either.
    expect(stale.closeCalls).toBeGreaterThanOrEqual(1);
    expect(stale.sent).toEqual([]);
    expect(channel.isReady).toBe(false);
  });
});

describe('heartbeat', () => {
  test('a missing pong closes the connection, which then reopens', () => {
    const channel = openChannel();
    const socket = latest();

    jest.advanceTimersByTime(30000);
    expect(socket.sent).toEqual([{ type: 'ping' }]);
    jest.advanceTimersByTime(9999);
    expect(socket.closeCalls).toBe(0);
    jest.advanceTimersByTime(1);

    expect(lines(warn)).toEqual(['WebSocket heartbeat timeout — closing connection']);
    expect(socket.closeCalls).toBe(1);
    // The timeout already detached onclose and planned the reopening, so this late close adds
    // nothing and the single timer makes the second socket.
    socket.closed(1006, '');
    jest.advanceTimersByTime(3000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(channel.isReady).toBe(false);
  });

  test('a timeout counts as a close at once, even when the dead network never delivers one', () => {
    const channel = openChannel();
    const closed = jest.fn();
    channel.on('connection.closed', closed);

    // The first ping goes out at 30 s and its 10 s limit ends here. The test never delivers a
    // close, so the handler call can only come from the timeout itself.
    jest.advanceTimersByTime(40000);
    expect(closed).toHaveBeenCalledWith({
      type: 'connection.closed',
      code: 1006,
      reason: 'Heartbeat timeout',
    });
    expect(channel.isReady).toBe(false);
    jest.advanceTimersByTime(3000);
    expect(FakeSocket.made).toHaveLength(2);
    latest().open();
    expect(channel.isReady).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('a pong in time keeps the connection, and never reaches handlers', () => {
    const channel = openChannel();
    const socket = latest();
    const pongHandler = jest.fn();
    channel.on('pong', pongHandler);

    // Pings at 30, 60 and 90 s, each answered 5 s later.
    for (let round = 0; round < 3; round += 1) {
      jest.advanceTimersByTime(round === 0 ? 30000 : 25000);
      jest.advanceTimersByTime(5000);
      socket.receive({ type: 'pong' });
    }
    // Reaches 115 s, past the 100 s at which the third ping would have timed out but short of the
    // fourth ping at 120 s.
    jest.advanceTimersByTime(20000);

    expect(socket.closeCalls).toBe(0);
    expect(socket.sent).toEqual(Array(3).fill({ type: 'ping' }));
    expect(pongHandler).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('handlers', () => {
  const cancelled: IncomingMessages['trip.cancelled'] = { type: 'trip.cancelled', trip_id: 41 };

  test('a handler that throws is logged and the others still run', () => {
    const channel = openChannel();
    const after = jest.fn();
    // Registered first on purpose: the second handler runs only if the error is caught for each
    // handler and not around the whole loop.
    channel.on('trip.cancelled', () => {
      throw new Error('screen gone');
    });
    channel.on('trip.cancelled', after);

    latest().receive(cancelled);

    expect(after).toHaveBeenCalledWith(cancelled);
    expect(lines(error)).toEqual(['WS handler error for trip.cancelled: Error: screen gone']);
  });

  test('off removes the earliest registration and ignores handlers never registered', () => {
    const channel = openChannel();
    const twice = jest.fn();
    channel.on('trip.cancelled', twice);
    channel.on('trip.cancelled', twice);

    // Neither call may touch the two registrations: this function was never registered, and the
    // next call names a type that has no list at all.
    channel.off('trip.cancelled', jest.fn());
    channel.off('trip.completed', twice);
    latest().receive(cancelled);
    expect(twice).toHaveBeenCalledTimes(2);

    channel.off('trip.cancelled', twice);
    latest().receive(cancelled);
    expect(twice).toHaveBeenCalledTimes(3);
  });

  test('an unsubscribe removes only its own registration, once', () => {
    const channel = openChannel();
    const handler = jest.fn();
    const detachFirst = channel.on('trip.cancelled', handler);
    channel.on('trip.cancelled', handler);

    detachFirst();
    // The returned function looks for its own registration object, which is already gone. Matching
    // by handler instead would remove the second registration here.
    detachFirst();
    latest().receive(cancelled);

    expect(handler).toHaveBeenCalledTimes(1);
  });

  // The last column says whether an error line is expected. null is valid JSON, but the channel
  // throws on it inside the same try, so it is logged like broken text; a numeric type parses and
  // is dropped silently.
  test.each([
    ['text that is not JSON', 'not json', true],
    ['the JSON value null', 'null', true],
    ['JSON without a text type', '{"type":5}', false],
  ])('%s reaches no handler and leaves the connection open', (_name, text, logged) => {
    const channel = openChannel();
    const handler = jest.fn();
    channel.on('trip.cancelled', handler);

    latest().receive(text);
    latest().receive(cancelled);

    expect(lines(error).some((line) => line.startsWith('WS parse error:'))).toBe(logged);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(channel.isReady).toBe(true);
  });
});
