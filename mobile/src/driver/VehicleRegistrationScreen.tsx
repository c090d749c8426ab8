import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function VehicleRegistrationScreen() {
  return <RoutePlaceholder name="VehicleRegistration" />;
}
