import { useSettings } from '../state/SettingsProvider';
import { DriverTabs } from './DriverTabs';
import { PassengerTabs } from './PassengerTabs';

// A change of mode takes the shown set down and starts the other at its start tab.
export function AppTabs() {
  const { appMode } = useSettings();
  return appMode === 'driver' ? <DriverTabs /> : <PassengerTabs />;
}
