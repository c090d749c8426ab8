import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function TopUpScreen() {
  return <RoutePlaceholder name="TopUp" />;
}
