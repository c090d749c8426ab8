import { useEffect, useState } from 'react';

import { useSettings } from '../state/SettingsProvider';
import { DriverTabs } from './DriverTabs';
import { PassengerTabs } from './PassengerTabs';

// A change of mode takes the shown set down and starts the other at its start tab. The old
// set is taken down one render before the new one is built, so the new set does not inherit
// the old one's navigation state (the two share "Profile" and "Settings"). Only the tab set is
// reset: screens pushed above it keep their way back.
export function AppTabs() {
  const { appMode } = useSettings();
  const [shownMode, setShownMode] = useState(appMode);
  useEffect(() => {
    // Deliberately after a commit: the old set must be gone before the new one is built.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (shownMode !== appMode) setShownMode(appMode);
  }, [appMode, shownMode]);
  if (shownMode !== appMode) return null;
  return appMode === 'driver' ? <DriverTabs /> : <PassengerTabs />;
}
