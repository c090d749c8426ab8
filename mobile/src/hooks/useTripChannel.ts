import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { renewAccessToken } from '../backend/ApiClient';
import { TripWebSocket } from '../backend/TripWebSocket';
import { TRIP_STATUSES, type IncomingMessages, type IncomingMessageType } from '../backend/types';
import { watchNetworkReturn } from '../backend/watchNetworkReturn';
import { useAuth } from '../state/AuthProvider';
import { toReal } from '../state/toActiveTrip';

export type ConnectionState = 'live' | 'reconnecting' | 'offline';

export type ChannelHandlers = {
  [K in IncomingMessageType]?: (message: IncomingMessages[K], channel: TripWebSocket) => void;
};

export type TripChannelOptions = {
  // Set up only while true (signed in, and whatever else the owner needs).
  enabled: boolean;
  // A change tears the channel down and sets up a new one.
  setupKey?: unknown;
  // Registered in the order of their keys; each call sees the owner's latest handlers.
  handlers: ChannelHandlers;
  // On every "connection.established"; `reconnected` from the second one on, when events may
  // have been missed and the owner catches up.
  onEstablished?: (channel: TripWebSocket, reconnected: boolean) => void;
};

const finite = (value: unknown) =>
  (typeof value === 'number' || typeof value === 'string') && Number.isFinite(toReal(value));

// Messages that would put nonsense on a screen are dropped here, for every owner.
function isUsable(message: IncomingMessages[IncomingMessageType]): boolean {
  switch (message.type) {
    case 'trip.status_changed':
      return (TRIP_STATUSES as readonly unknown[]).includes(message.status);
    case 'trip.driver_location':
      return finite(message.lat) && finite(message.lng);
    default:
      return true;
  }
}

async function renewToken(): Promise<string | null> {
  const outcome = await renewAccessToken();
  return outcome.kind === 'renewed' ? outcome.token : null;
}

// The one lifecycle of a screen's trip channel: made with the newest token, handlers first,
// connect, the owner's subscriptions on each established connection, catch-up after a
// reconnect, a fresh start when the app or the network comes back, and handlers detached
// before the channel is disconnected.
export function useTripChannel({ enabled, setupKey, handlers, onEstablished }: TripChannelOptions) {
  const { token } = useAuth();
  const [connection, setConnection] = useState<ConnectionState>('offline');
  const channelRef = useRef<TripWebSocket | null>(null);
  const tokenRef = useRef(token);
  const handlersRef = useRef(handlers);
  const establishedRef = useRef(onEstablished);
  useLayoutEffect(() => {
    tokenRef.current = token;
    handlersRef.current = handlers;
    establishedRef.current = onEstablished;
  });
  const active = enabled && !!token;

  useEffect(() => {
    const initialToken = tokenRef.current;
    if (!active || !initialToken) return;
    let alive = true;
    let established = 0;
    setConnection('offline');

    const channel = new TripWebSocket(initialToken, {
      currentToken: () => tokenRef.current,
      renewToken,
    });
    const types = Object.keys(handlersRef.current) as IncomingMessageType[];
    for (const own of ['connection.established', 'connection.closed'] as const) {
      if (!types.includes(own)) types.push(own);
    }
    const detach = types.map((type) =>
      channel.on(type, (message: IncomingMessages[typeof type]) => {
        if (!alive || !isUsable(message)) return;
        if (type === 'connection.established') {
          established += 1;
          setConnection('live');
        }
        const handler = handlersRef.current[type] as
          ((message: IncomingMessages[typeof type], channel: TripWebSocket) => void) | undefined;
        handler?.(message, channel);
        if (type === 'connection.established') establishedRef.current?.(channel, established > 1);
        if (type === 'connection.closed') {
          // The channel plans its next attempt (or gives up) after its handlers have run.
          void Promise.resolve().then(() => {
            if (!alive) return;
            // Also a first connection that is still being tried is on its way, not gone.
            setConnection(channel.hasGivenUp ? 'offline' : 'reconnecting');
          });
        }
      }),
    );
    channelRef.current = channel;
    channel.connect();

    const restart = () => {
      if (alive) channel.restart();
    };
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') restart();
    });
    const stopWatching = watchNetworkReturn(restart);

    return () => {
      alive = false;
      appState.remove();
      stopWatching();
      // Detached first, so the close that follows reaches none of the owner's handlers.
      detach.forEach((off) => off());
      channel.disconnect();
      if (channelRef.current === channel) channelRef.current = null;
    };
  }, [active, setupKey]);

  return { connection, channel: channelRef };
}
