import { RoutePlaceholder } from '../app/RoutePlaceholder';

export function WalletScreen() {
  return <RoutePlaceholder name="Wallet" />;
}
