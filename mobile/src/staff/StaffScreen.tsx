/*
 * Draws the staff console as a row of tabs above a single panel. One table supplies the tab names,
 * their order and the components behind them. Pressing a tab stores its name, and the next render
 * looks the component up by that name. The chosen name is the only state held here; the panels
 * receive no props from this screen.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { borderRadius, colors, fontWeights, spacing, typography } from '../theme/theme';
import { ActivityPanel } from './ActivityPanel';
import { AlertsPanel } from './AlertsPanel';
import { LiveTripsPanel } from './LiveTripsPanel';
import { PeoplePanel } from './PeoplePanel';
import { TopUpsPanel } from './TopUpsPanel';
import { VehiclesPanel } from './VehiclesPanel';

/**
 * `as const` keeps the names as literal types, from which PanelName is derived, so a new view
 * needs just a row here. Names must be unique: they serve as React keys, and the lookup stops at
 * the first match.
 */
const PANELS = [
  { name: 'Top-ups', Panel: TopUpsPanel },
  { name: 'Vehicles', Panel: VehiclesPanel },
  { name: 'Live Trips', Panel: LiveTripsPanel },
  { name: 'Alerts', Panel: AlertsPanel },
  { name: 'Activity', Panel: ActivityPanel },
  { name: 'People', Panel: PeoplePanel },
] as const;

type PanelName = (typeof PANELS)[number]['name'];

/**
 * The staff console: the day's top-ups, vehicle reviews, the trips under way, emergencies,
 * the record of who did what, and people's roles.
 */
export function StaffScreen() {
  // Only the chosen panel is mounted, so local state in a panel is lost when another tab is
  // pressed.
  const [shown, setShown] = useState<PanelName>('Top-ups');
  // `find` may return `undefined` as far as its type goes; the fallback settles that, though
  // `shown` always holds a name from the table.
  const Panel = PANELS.find((panel) => panel.name === shown)?.Panel ?? TopUpsPanel;
  return (
    <Screen edges={['top', 'left', 'right']} wide>
      <Title style={styles.title}>Staff</Title>
      <View style={styles.switcher} accessibilityRole="tablist">
        {PANELS.map(({ name }) => {
          const chosen = name === shown;
          return (
            <Pressable
              key={name}
              style={[styles.choice, chosen && styles.choiceChosen]}
              onPress={() => setShown(name)}
              accessibilityRole="tab"
              accessibilityLabel={name}
              aria-selected={chosen}
            >
              <Text style={[styles.choiceText, chosen && styles.choiceTextChosen]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.body}>
        <Panel key={shown} />
      </View>
    </Screen>
  );
}

/**
 * The chosen variants come second in the style arrays, so their colours override the base ones.
 */
const styles = StyleSheet.create({
  title: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  // Wraps onto a second line on a narrow phone rather than cutting a view's name off.
  switcher: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    padding: spacing.md,
    paddingBottom: 0,
  },
  choice: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  choiceChosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  choiceText: { color: colors.text, ...typography.bodyDense },
  choiceTextChosen: { color: colors.onPrimary, fontWeight: fontWeights.bold },
  body: { flex: 1 },
});
