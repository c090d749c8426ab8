import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function OnlineScreen() {
  return <RoutePlaceholder name="Online" />;
}
