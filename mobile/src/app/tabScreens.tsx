/*
 * Turns plain tab descriptions into bottom-tab screens for the passenger and the driver tab sets.
 * accountTabs supplies the entries both sets share, and tabScreens maps a list onto the navigator
 * it is given, adding the icon and the badge styling. The order of the list is the order of the
 * tabs.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentType } from 'react';

import { ProfileScreen } from '../account/ProfileScreen';
import { SettingsScreen } from '../account/SettingsScreen';
import type { UserProfile } from '../backend/types';
import type { DriverTabParamList, PassengerTabParamList } from '../navigation/routes';
import { StaffScreen } from '../staff/StaffScreen';
import { isStaff } from '../staff/isStaff';
import { colors } from '../theme/theme';
import { tabIcon } from './tabIcon';

export type TabSpec<Name extends string> = {
  name: Name;
  component: ComponentType;
  glyph: string;
  /**
   * Zero and a missing count both reach the navigator as undefined, so the tab shows no badge
   * instead of a 0.
   */
  badge?: number;
};

type TabParamList = PassengerTabParamList | DriverTabParamList;

// Both modes end with the account tabs, and a staff member's console after them, badged with
// the number of open emergency alerts.
export function accountTabs(
  user: UserProfile | null,
  openAlerts = 0,
): TabSpec<keyof PassengerTabParamList & keyof DriverTabParamList>[] {
  return [
    { name: 'Profile', component: ProfileScreen, glyph: '👤' },
    { name: 'Settings', component: SettingsScreen, glyph: '⚙️' },
    ...(isStaff(user)
      ? [{ name: 'Staff' as const, component: StaffScreen, glyph: '🛡️', badge: openAlerts }]
      : []),
  ];
}

export function tabScreens<P extends TabParamList>(
  Tab: ReturnType<typeof createBottomTabNavigator<P>>,
  tabs: TabSpec<keyof P & string>[],
) {
  // The name serves as the React key too, so it must be unique within one list.
  return tabs.map(({ name, component, glyph, badge }) => (
    <Tab.Screen
      key={name}
      name={name}
      component={component}
      options={{
        tabBarIcon: tabIcon(glyph),
        tabBarBadge: badge ? badge : undefined,
        tabBarBadgeStyle: { backgroundColor: colors.danger, color: colors.onPrimary },
      }}
    />
  ));
}
