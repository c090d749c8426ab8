/*
 * Builds the tab set AppTabs shows in driver mode: Dashboard first, then Online, then the account
 * tabs worked out from the signed-in user and the open alerts.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { DriverDashboardScreen } from '../driver/DriverDashboardScreen';
import { OnlineScreen } from '../driver/OnlineScreen';
import type { DriverTabParamList } from '../navigation/routes';
import { useAuth } from '../state/AuthProvider';
import { useAlertSignals } from '../staff/useAlertSignals';
import { focusedOnly } from './focusedOnly';
import { tabScreenOptions } from './tabIcon';
import { accountTabs, tabScreens } from './tabScreens';

const Tab = createBottomTabNavigator<DriverTabParamList>();

export function DriverTabs() {
  const { user } = useAuth();
  const openAlerts = useAlertSignals();
  // `tabScreens` is called as a function, not rendered as a component, because a navigator accepts
  // only screens, groups and fragments as direct children.
  return (
    <Tab.Navigator
      initialRouteName="Dashboard"
      screenOptions={tabScreenOptions}
      screenLayout={focusedOnly}
    >
      {tabScreens(Tab, [
        { name: 'Dashboard', component: DriverDashboardScreen, glyph: '📊' },
        { name: 'Online', component: OnlineScreen, glyph: '🚗' },
        ...accountTabs(user, openAlerts),
      ])}
    </Tab.Navigator>
  );
}
