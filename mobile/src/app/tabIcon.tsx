import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { Text } from 'react-native';

import { colors } from '../theme/theme';

// The tab's own label names it; the glyph is decoration, so readers skip it on every platform.
export function tabIcon(glyph: string) {
  function TabIcon({ size }: { size: number }) {
    return (
      <Text
        style={{ fontSize: size * 0.8 }}
        accessibilityElementsHidden
        importantForAccessibility="no"
        aria-hidden
      >
        {glyph}
      </Text>
    );
  }
  return TabIcon;
}

// Both tab sets: no header, the chosen tab in the brand colour, the others readable.
export const tabScreenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarActiveTintColor: colors.primary,
  tabBarInactiveTintColor: colors.textMuted,
};
