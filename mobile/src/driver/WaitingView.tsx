/*
 * Draws the driver's waiting screen: a connection line on top, then either an empty-state message
 * or one card per ride request in the order given. It holds no state of its own; the requests, the
 * position and the busy flag come from the parent, and accepting a card goes back up as that
 * request's trip id.
 */
import type { ConnectionState } from '../state/TripFeed';
import type { Id, MapCoordinate, RideRequest } from '../backend/types';
import { EmptyState } from '../theme/EmptyState';
import { ConnectionStatus } from './ConnectionStatus';
import { ConsolePage } from './ConsolePage';
import { Card } from '../theme/Card';
import { RequestCard } from './RequestCard';

type WaitingViewProps = {
  connection: ConnectionState;
  requests: RideRequest[];
  driverPosition: MapCoordinate | null;
  busy: boolean;
  onAccept: (tripId: Id) => void;
};

export function WaitingView({
  connection,
  requests,
  driverPosition,
  busy,
  onAccept,
}: WaitingViewProps) {
  // The empty message depends on the length of the list alone, whatever the connection state is.
  return (
    <ConsolePage title="Waiting for Requests">
      <Card>
        <ConnectionStatus
          connection={connection}
          liveText="Connected"
          offlineText="Connecting..."
        />
      </Card>
      {requests.length === 0 ? (
        <EmptyState message="No ride requests yet. Stay online!" />
      ) : (
        requests.map((request, index) => (
          <RequestCard
            key={`${index}:${String(request.trip_id)}`}
            request={request}
            driverPosition={driverPosition}
            busy={busy}
            onAccept={() => onAccept(request.trip_id)}
          />
        ))
      )}
    </ConsolePage>
  );
}
