import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function RatingScreen() {
  return <RoutePlaceholder name="Rating" />;
}
