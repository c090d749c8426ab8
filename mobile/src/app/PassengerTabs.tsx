/*
 * Builds the tab set AppTabs shows in any mode other than 'driver': Home first, then Wallet, then
 * the account tabs it shares with the driver set.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { WalletScreen } from '../account/WalletScreen';
import { HomeScreen } from '../passenger/HomeScreen';
import type { PassengerTabParamList } from '../navigation/routes';
import { useAuth } from '../state/AuthProvider';
import { useAlertSignals } from '../staff/useAlertSignals';
import { focusedOnly } from './focusedOnly';
import { tabScreenOptions } from './tabIcon';
import { accountTabs, tabScreens } from './tabScreens';

const Tab = createBottomTabNavigator<PassengerTabParamList>();

export function PassengerTabs() {
  const { user } = useAuth();
  const openAlerts = useAlertSignals();
  // The account tabs are computed on each render, so a change of user or of open alerts reaches
  // the tab bar without remounting the navigator.
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={tabScreenOptions}
      screenLayout={focusedOnly}
    >
      {tabScreens(Tab, [
        { name: 'Home', component: HomeScreen, glyph: '🏠' },
        { name: 'Wallet', component: WalletScreen, glyph: '👛' },
        ...accountTabs(user, openAlerts),
      ])}
    </Tab.Navigator>
  );
}
