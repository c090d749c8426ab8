import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function DriverDashboardScreen() {
  return <RoutePlaceholder name="Dashboard" />;
}
