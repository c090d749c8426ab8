import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function TrackingScreen() {
  return <RoutePlaceholder name="Tracking" />;
}
