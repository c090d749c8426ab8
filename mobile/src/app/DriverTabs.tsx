import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { ProfileScreen } from '../account/ProfileScreen';
import { SettingsScreen } from '../account/SettingsScreen';
import { DriverDashboardScreen } from '../driver/DriverDashboardScreen';
import { OnlineScreen } from '../driver/OnlineScreen';
import type { DriverTabParamList } from '../navigation/routes';
import { StaffScreen } from '../staff/StaffScreen';
import { isStaff } from '../staff/isStaff';
import { useAuth } from '../state/AuthProvider';
import { tabIcon, tabScreenOptions } from './tabIcon';

const Tab = createBottomTabNavigator<DriverTabParamList>();

export function DriverTabs() {
  const { user } = useAuth();
  return (
    <Tab.Navigator initialRouteName="Dashboard" screenOptions={tabScreenOptions}>
      <Tab.Screen
        name="Dashboard"
        component={DriverDashboardScreen}
        options={{ tabBarIcon: tabIcon('📊') }}
      />
      <Tab.Screen name="Online" component={OnlineScreen} options={{ tabBarIcon: tabIcon('🚗') }} />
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
