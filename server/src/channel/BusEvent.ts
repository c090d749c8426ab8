import type { ServerMessage, ServerSent } from '@zelto/contract/channel';

import type { VehicleType } from '../domain/values.ts';

/** Every message the trip channel writes, each with the members its type must carry. */
export type ChannelMessage = ServerMessage;

export type MessageOf<K extends keyof ServerSent> = ServerSent[K];

/** What one process tells every process (itself included) to send on their trip channels. */
export type BusEvent =
  | {
      kind: 'trip';
      trip_id: number;
      passenger_id: number;
      driver_id: number | null;
      /**
       * Each message may skip one user, e.g. the cancellation for the one who cancelled,
       * or go to one user only, e.g. the trip PIN for its passenger.
       */
      messages: { message: ChannelMessage; skip_user?: number; only_user?: number }[];
    }
  | {
      kind: 'offer';
      vehicle_type: VehicleType;
      /** Nearest first. */
      driver_ids: number[];
      message: ChannelMessage;
    }
  | {
      /** To every connection that follows emergencies as staff. */
      kind: 'staff';
      message: ChannelMessage;
    }
  | {
      /** The user's sessions ended: connections of an older generation are closed. */
      kind: 'sessions_ended';
      user_id: number;
      generation: number;
    };
