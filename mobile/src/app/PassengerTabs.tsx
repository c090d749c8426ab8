import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { ProfileScreen } from '../account/ProfileScreen';
import { SettingsScreen } from '../account/SettingsScreen';
import { WalletScreen } from '../account/WalletScreen';
import { HomeScreen } from '../passenger/HomeScreen';
import type { PassengerTabParamList } from '../navigation/routes';
import { StaffScreen } from '../staff/StaffScreen';
import { isStaff } from '../staff/isStaff';
import { useAuth } from '../state/AuthProvider';
import { tabIcon, tabScreenOptions } from './tabIcon';

const Tab = createBottomTabNavigator<PassengerTabParamList>();

export function PassengerTabs() {
  const { user } = useAuth();
  return (
    <Tab.Navigator initialRouteName="Home" screenOptions={tabScreenOptions}>
      <Tab.Screen name="Home" component={HomeScreen} options={{ tabBarIcon: tabIcon('🏠') }} />
      <Tab.Screen name="Wallet" component={WalletScreen} options={{ tabBarIcon: tabIcon('👛') }} />
      <Tab.Screen
        name="Profile"
        component={ProfileScreen}
        options={{ tabBarIcon: tabIcon('👤') }}
      />
      <Tab.Screen
        name="Settings"
        component={SettingsScreen}
        options={{ tabBarIcon: tabIcon('⚙️') }}
      />
      {isStaff(user) ? (
        <Tab.Screen name="Staff" component={StaffScreen} options={{ tabBarIcon: tabIcon('🛡️') }} />
      ) : null}
    </Tab.Navigator>
  );
}
