import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function TripHistoryScreen() {
  return <RoutePlaceholder name="TripHistory" />;
}
