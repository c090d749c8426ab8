import type { ConnectionState } from '../state/TripFeed';
import type { Id, MapCoordinate, RideRequest } from '../backend/types';
import { EmptyState } from '../theme/EmptyState';
import { ConnectionStatus } from './ConnectionStatus';
import { ConsolePage } from './ConsolePage';
import { Card } from '../theme/Card';
import { EmergencyNotice } from './EmergencyNotice';
import { RequestCard } from './RequestCard';
import type { Emergency } from './useOnlineConsole';

type WaitingViewProps = {
  connection: ConnectionState;
  requests: RideRequest[];
  driverPosition: MapCoordinate | null;
  busy: boolean;
  emergency?: Emergency | null;
  onAccept: (tripId: Id) => void;
  onDecline?: (tripId: Id) => void;
};

export function WaitingView({
  connection,
  requests,
  driverPosition,
  busy,
  emergency = null,
  onAccept,
  onDecline,
}: WaitingViewProps) {
  return (
    <ConsolePage title="Waiting for Requests">
      {/* An alert outlives the trip it was raised on until staff close it. */}
      {emergency?.open && <EmergencyNotice emergency={emergency} />}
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
            onDecline={onDecline && (() => onDecline(request.trip_id))}
          />
        ))
      )}
    </ConsolePage>
  );
}
